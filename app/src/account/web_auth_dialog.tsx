// The HTTP authentication dialog of the in-app web page: "host: realm", user name and password.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { sp, u } from '../shell/scale';
import { openDialog, type SheetControl } from '../shell/sheets';
import { GREY, INK, PURPLE } from './account_ui';
import type { HttpCredentials } from './kelvo_web_state';

/**
 * Collects a user name and password for one HTTP authentication request and hands them back as the
 * result of a promise. askHttpCredentials opens the dialog and waits; the typed text lives only in
 * the component's state until a button closes the sheet. Cancel closes it with no value, while
 * Authenticate passes both strings exactly as typed, with no trimming or check for empty fields.
 */
function AuthDialog({ title, sheet }: { title: string; sheet: SheetControl }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Shared by both inputs so they stay the same size. It is built during render because its sizes
  // come from sp and u.
  const field = [
    styles.field,
    { fontSize: sp(15), paddingHorizontal: u(12), height: u(44), borderRadius: u(10), marginTop: u(6) },
  ];
  return (
    <View testID="web-auth-dialog" style={[styles.card, { width: u(310), borderRadius: u(16), padding: u(20) }]}>
      <Text testID="web-auth-title" style={[styles.title, { fontSize: sp(16) }]}>
        {title}
      </Text>
      <Text style={[styles.label, { fontSize: sp(13), marginTop: u(16) }]}>Username</Text>
      <TextInput
        testID="web-auth-username"
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        value={username}
        onChangeText={setUsername}
        style={field}
      />
      <Text style={[styles.label, { fontSize: sp(13), marginTop: u(12) }]}>Password</Text>
      <TextInput
        testID="web-auth-password"
        secureTextEntry
        autoCapitalize="none"
        value={password}
        onChangeText={setPassword}
        style={field}
      />
      <View style={[styles.buttons, { marginTop: u(20) }]}>
        <Pressable
          testID="web-auth-cancel"
          accessibilityRole="button"
          onPress={() => sheet.close()}
          style={{ padding: u(10) }}
        >
          <Text style={[styles.cancel, { fontSize: sp(15) }]}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="web-auth-ok"
          accessibilityRole="button"
          onPress={() => sheet.close({ username, password } satisfies HttpCredentials)}
          style={{ padding: u(10), marginLeft: u(8) }}
        >
          <Text style={[styles.ok, { fontSize: sp(15) }]}>Authenticate</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Asks for credentials; null after "Cancel" (or a tap outside). */
export async function askHttpCredentials(host: string, realm: string): Promise<HttpCredentials | null> {
  // The title is joined here, so host "example.com" with realm "Staff" shows as "example.com:
  // Staff"; an empty realm still leaves the colon.
  const result = await openDialog<HttpCredentials>(
    (sheet) => <AuthDialog title={`${host}: ${realm}`} sheet={sheet} />,
    { name: 'web-auth' },
  );
  // Only a missing result becomes null. Pressing Authenticate on untouched fields yields an object
  // holding two empty strings, which callers must tell apart from a cancel.
  return result ?? null;
}

/**
 * Holds only colours, weights and layout; scaled sizes are added inline where each style is used.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF' },
  title: { color: INK, fontWeight: '700' },
  label: { color: GREY },
  field: { backgroundColor: '#F4F2FA', color: INK },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  cancel: { color: GREY, fontWeight: '600' },
  ok: { color: PURPLE, fontWeight: '700' },
});
