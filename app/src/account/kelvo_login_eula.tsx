// The consent sheet: the licence agreement in a scrolling box, "Accept" and "Decline".
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { buildSettings } from '../shell/build_settings';
import { sp, u } from '../shell/scale';
import type { SheetControl } from '../shell/sheets';
import { FeibiaoTitle, GREY, GrabBar, INK, PURPLE_LIGHT, PurpleButton, PurpleFade } from './account_ui';
import { eulaText } from './eula_text';
import { kelvo_login_eula_state } from './kelvo_login_eula_state';

export interface KelvoLoginEulaProps {
  isGoogle: boolean;
  sheet: SheetControl;
  /**
   * The sign-in sheet beneath, if there is one. It is closed only after a successful sign-in, so
   * declining leads back to it.
   */
  loginSheet?: SheetControl;
}

/**
 * In normal mode "Accept" closes this sheet before signing in begins, so the state object goes on
 * working after the component is gone. When the login is saved, finish() calls close on the same
 * control a second time; whoever changes SheetControl must keep that repeated call harmless.
 */
export function kelvo_login_eula({ isGoogle, sheet, loginSheet }: KelvoLoginEulaProps) {
  // Built once, so the state keeps the choice and the two controls from the first render; later
  // props do not reach it.
  const [state] = useState(() => new kelvo_login_eula_state(isGoogle, sheet, loginSheet));
  // The agreement is put together once per opening rather than at every redraw. Section titles
  // serve as list keys below, so they have to differ from one another.
  const [text] = useState(() => eulaText(buildSettings.supportEmail));
  // Added to the bottom padding: an inset of 34 gives 34 + u(12) below "Decline".
  const insets = useSafeAreaInsets();
  // The text box has a fixed height of u(320), so a long agreement scrolls inside it and both
  // buttons stay in place beneath. "Decline" closes this sheet alone.
  return (
    <View
      testID="eula-sheet"
      style={[
        styles.sheet,
        { borderTopLeftRadius: u(20), borderTopRightRadius: u(20), paddingBottom: insets.bottom + u(12) },
      ]}
    >
      <PurpleFade
        from={PURPLE_LIGHT}
        style={{ borderTopLeftRadius: u(20), borderTopRightRadius: u(20), overflow: 'hidden' }}
      />
      <GrabBar />
      <View style={{ marginTop: u(14), marginBottom: u(12) }}>
        <FeibiaoTitle title="EULA" testID="eula-title" />
      </View>
      <ScrollView
        testID="eula-text"
        style={[styles.box, { marginHorizontal: u(16), height: u(320), borderRadius: u(12) }]}
        contentContainerStyle={{ padding: u(14) }}
      >
        <Text style={[styles.body, { fontSize: sp(13), lineHeight: sp(19) }]}>{text.opening}</Text>
        {text.sections.map((s) => (
          <View key={s.title} style={{ marginTop: u(12) }}>
            <Text style={[styles.heading, { fontSize: sp(14), marginBottom: u(4) }]}>{s.title}</Text>
            <Text style={[styles.body, { fontSize: sp(13), lineHeight: sp(19) }]}>{s.body}</Text>
          </View>
        ))}
      </ScrollView>
      <PurpleButton
        title="Accept"
        testID="eula-accept"
        onPress={() => void state.accept()}
        style={{ marginHorizontal: u(24), marginTop: u(18) }}
      />
      <Pressable
        testID="eula-decline"
        accessibilityRole="button"
        onPress={() => state.decline()}
        style={[styles.decline, { paddingVertical: u(12), marginTop: u(2) }]}
      >
        <Text style={{ color: GREY, fontSize: sp(14) }}>Decline</Text>
      </Pressable>
    </View>
  );
}

/**
 * Clipping on the sheet makes its children follow the rounded top corners set in the render. The
 * hairline width is the thinnest line the platform can draw, so the box's border stays fine on
 * dense screens.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  box: {
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(118, 67, 255, 0.2)',
  },
  heading: { color: INK, fontWeight: '700' },
  body: { color: '#4A4858' },
  decline: { alignItems: 'center' },
});
