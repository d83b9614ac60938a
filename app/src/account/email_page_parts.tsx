// The layout both e-mail pages share: title bar with the back button, title, grey line, labelled
// fields and the line with the link to the other page.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { emailInputDecoration } from '../shell/email_input_decoration';
import { KelvoBack } from '../shell/kelvo_back';
import { sp, u } from '../shell/scale';
import { GREY, INK, PURPLE, PurpleButton } from './account_ui';

// A browser without the hint's font would fall back to a serif one.
const WEB_FONTS = '"PingFang SC", -apple-system, system-ui, "Segoe UI", Roboto, sans-serif';

/**
 * The top inset is added as padding, so the bar starts below the status bar or notch while the
 * page background can still run up behind it. The page passes its own backTestID, so tests can
 * tell the back buttons of the two pages apart.
 */
export function EmailPageTop({ title, backTestID }: { title: string; backTestID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top }}>
      <View style={[styles.bar, { height: u(48), paddingHorizontal: u(8) }]}>
        <KelvoBack testID={backTestID} color={INK} />
      </View>
      <View style={{ paddingHorizontal: u(24), marginTop: u(8) }}>
        <Text style={[styles.title, { fontSize: sp(26) }]}>{title}</Text>
        <Text style={[styles.grey, { fontSize: sp(14), marginTop: u(8) }]}>Please log in to continueSig</Text>
      </View>
    </View>
  );
}

/**
 * A controlled field: it keeps no text of its own, so the caller must store what onChangeText
 * reports and pass it back as value, or typed characters vanish. Auto-capitals, auto-correct and
 * spell check are off because they could alter an address or a password while it is typed.
 */
export function LabelledField({
  label,
  hint,
  value,
  onChangeText,
  secure,
  testID,
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Left out, the field asks the system to autofill an e-mail address, so a third kind of field
   * would need its own branch in extra.
   */
  secure?: boolean;
  testID: string;
}) {
  // The explicit style prop replaces the one spread from look, which is why look.style is listed
  // again, first. Later entries win, so the ink colour and, in a browser, WEB_FONTS override it.
  const look = emailInputDecoration(hint);
  // Spread last on the input, so these keys win over the ones before them. With smartInsertDelete
  // off, iOS adds no space when a password is pasted, which would make it a different password.
  const extra: TextInputProps = secure
    ? { secureTextEntry: true, smartInsertDelete: false, autoComplete: 'password', textContentType: 'password' }
    : { autoComplete: 'email', textContentType: 'emailAddress' };
  return (
    <View style={{ marginTop: u(22), paddingHorizontal: u(24) }}>
      <Text style={[styles.label, { fontSize: sp(15), marginBottom: u(8) }]}>{label}</Text>
      <View style={[styles.field, { borderRadius: u(12) }]}>
        <TextInput
          testID={testID}
          {...look}
          style={[look.style, styles.input, Platform.OS === 'web' ? { fontFamily: WEB_FONTS } : null]}
          value={value}
          onChangeText={onChangeText}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          multiline={false}
          numberOfLines={1}
          {...extra}
        />
      </View>
    </View>
  );
}

/** The e-mail address and password fields every e-mail page starts with. */
export function EmailAndPassword({
  email,
  password,
  onEmail,
  onPassword,
  emailTestID,
  passwordTestID,
}: {
  email: string;
  password: string;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  emailTestID: string;
  passwordTestID: string;
}) {
  // A fragment adds no box, so both fields lie directly in the page's layout, each with its own
  // top margin and side padding.
  return (
    <>
      <LabelledField
        label="Email address："
        hint="Please input the email address"
        value={email}
        onChangeText={onEmail}
        testID={emailTestID}
      />
      <LabelledField
        label="Password："
        hint="Please enter your password"
        value={password}
        onChangeText={onPassword}
        secure
        testID={passwordTestID}
      />
    </>
  );
}

/** The page's foot: the purple button and, under it, the line leading to the other page. */
export function EmailPageFoot({
  title,
  testID,
  onPress,
  switchLine,
}: {
  title: string;
  testID: string;
  onPress: () => void;
  switchLine: ReactNode;
}) {
  return (
    <View style={{ paddingHorizontal: u(24) }}>
      <PurpleButton title={title} testID={testID} onPress={onPress} />
      {switchLine}
    </View>
  );
}

/** The bottom line: a question and an underlined link. */
export function SwitchLine({
  text,
  link,
  onPress,
  testID,
}: {
  /**
   * Joined to the link with nothing between them, so a separating space has to be part of this
   * string.
   */
  text: string;
  link: string;
  onPress: () => void;
  testID: string;
}) {
  // The link is nested in the outer Text, so both flow and wrap as one centred sentence, and only
  // the link part reacts to a tap.
  return (
    <Text style={[styles.switch, { fontSize: sp(14), marginTop: u(18) }]}>
      {text}
      <Text testID={testID} accessibilityRole="link" onPress={onPress} style={styles.switchLink}>
        {link}
      </Text>
    </Text>
  );
}

/**
 * Takes the free height of a column, pushing what follows to the bottom. It grows only if the
 * parent has height to spare; u(40) is the least distance kept otherwise.
 */
export function Gap({ children }: { children?: ReactNode }) {
  return <View style={{ flex: 1, minHeight: u(40) }}>{children}</View>;
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  title: { color: INK, fontWeight: '700' },
  grey: { color: GREY },
  label: { color: INK, fontWeight: '600' },
  field: { backgroundColor: '#FFFFFF' },
  input: { color: INK, outlineStyle: 'none' } as object,
  switch: { color: GREY, textAlign: 'center' },
  switchLink: { color: PURPLE, textDecorationLine: 'underline', fontWeight: '600' },
});
