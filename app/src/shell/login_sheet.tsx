// The sign-in sheet that the login gate opens. Its content is pluggable: the sign-in flow installs
// its own with `setLoginSheetContent`; until then the gate shows a plain sheet with the title and a
// close control.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SheetControl } from './sheets';
import { sp, u } from './scale';

/** Draws the sign-in sheet; `sheet.close(true)` after a sign-in, `sheet.close()` to leave signed out. */
export type LoginSheetRender = (sheet: SheetControl) => ReactNode;

function EmptyLoginSheet({ sheet }: { sheet: SheetControl }) {
  return (
    <View
      testID="login-sheet"
      style={[styles.sheet, { borderTopLeftRadius: u(16), borderTopRightRadius: u(16), padding: u(16) }]}
    >
      <View style={styles.row}>
        <Text style={[styles.title, { fontSize: sp(18) }]}>Sign in</Text>
        <Pressable
          testID="login-sheet-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={u(10)}
          onPress={() => sheet.close()}
          style={[styles.close, { width: u(28), height: u(28), borderRadius: u(14) }]}
        >
          <Text style={{ fontSize: sp(16), color: '#333' }}>✕</Text>
        </Pressable>
      </View>
      <View style={{ height: u(120) }} />
    </View>
  );
}

const defaultRender: LoginSheetRender = (sheet) => <EmptyLoginSheet sheet={sheet} />;
let current: LoginSheetRender = defaultRender;

/** Installs the sign-in sheet's content (the sign-in flow does this once, when its module loads). */
export function setLoginSheetContent(render: LoginSheetRender): void {
  current = render;
}

/** The content in force. */
export function loginSheetContent(): LoginSheetRender {
  return current;
}

/** Back to the plain sheet (tests). */
export function resetLoginSheetContent(): void {
  current = defaultRender;
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: '#000000', fontWeight: '600' },
  close: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#F2F2F2' },
});
