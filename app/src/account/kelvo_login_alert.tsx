// The sign-in sheet of the login gate: Google or e-mail, each through the consent sheet, and the
// links to the legal pages.
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import type { SheetControl } from '../shell/sheets';
import { FeibiaoTitle, GREY, GrabBar, PurpleButton, PurpleFade } from './account_ui';
import { googleSignInOffered, kelvoLoginType } from './kelvo_login_type';
import { openWebPage, privacyUrl, termsUrl } from './legal_pages';

/**
 * The sheet keeps no state and never closes itself. Both buttons pass its control on to
 * kelvoLoginType, with true for Google and false for e-mail, so that the later steps can close it
 * once the user is signed in.
 */
export const kelvo_login_alert = observer(function kelvo_login_alert({ sheet }: { sheet: SheetControl }) {
  // The bottom inset is added to the sheet's own padding: with an inset of 34 the padding is 34 +
  // u(18), which keeps the legal line above the home indicator.
  const insets = useSafeAreaInsets();
  // Decides two things below: whether the Google button is drawn, and whether the e-mail button
  // needs a top margin. Without Google, the u(26) under the text above is gap enough.
  const google = googleSignInOffered();
  // Returns a nested Text, so each link wraps with the sentence around it and inherits its font
  // size. The address comes as a function and is asked for at the tap, not at the render.
  const link = (text: string, testID: string, url: () => string) => (
    <Text testID={testID} accessibilityRole="link" onPress={() => openWebPage(url())} style={styles.link}>
      {text}
    </Text>
  );
  // The fade comes first so that the later siblings are drawn over it, and it repeats the sheet's
  // corner radii to match its rounded top.
  return (
    <View
      testID="login-sheet"
      style={[
        styles.sheet,
        {
          borderTopLeftRadius: u(20),
          borderTopRightRadius: u(20),
          paddingBottom: insets.bottom + u(18),
          paddingHorizontal: u(24),
        },
      ]}
    >
      <PurpleFade style={{ borderTopLeftRadius: u(20), borderTopRightRadius: u(20), overflow: 'hidden' }} />
      <GrabBar />
      <View style={{ marginTop: u(18) }}>
        <FeibiaoTitle title="Sign in" testID="login-sheet-title" size={22} />
      </View>
      <Text style={[styles.line, { fontSize: sp(13), marginTop: u(10), marginBottom: u(26) }]}>
        For your account security, please log in to continue
      </Text>
      {google && (
        <PurpleButton
          dark
          testID="login-google"
          title="Sign in with   Google"
          onPress={() => void kelvoLoginType(true, sheet)}
          icon={kelvo_image.instance.assetImage('login_google', { width: u(22), height: u(22), fit: 'contain' })}
        />
      )}
      <PurpleButton
        testID="login-email"
        title="Sign in with Email"
        onPress={() => void kelvoLoginType(false, sheet)}
        style={google ? { marginTop: u(14) } : undefined}
        icon={kelvo_image.instance.assetImage('login_email', { width: u(22), height: u(22), fit: 'contain' })}
      />
      <Text style={[styles.legal, { fontSize: sp(11), marginTop: u(22), lineHeight: sp(17) }]}>
        {'By signing up, you agree to our 《'}
        {link('Terms & Conditions', 'login-terms', termsUrl)}
        {'》 and 《'}
        {link('Privacy Policy', 'login-privacy', privacyUrl)}
        {'》'}
      </Text>
    </View>
  );
});

/**
 * Capitalised for JSX, which would read the small-letter name as a built-in element.
 */
const LoginAlert = kelvo_login_alert;

/** What the login gate draws (installed with `setLoginSheetContent`). */
export const renderLoginSheet = (sheet: SheetControl) => <LoginAlert sheet={sheet} />;

/**
 * The link style sets no font size on purpose of inheritance: it takes sp(11) from the legal line
 * and replaces only its colour.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  line: { color: '#4A4858', textAlign: 'center' },
  legal: { color: GREY, textAlign: 'center' },
  link: { textDecorationLine: 'underline', color: '#5F5C70' },
});
