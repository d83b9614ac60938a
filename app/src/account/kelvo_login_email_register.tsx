// The sign-up page for a new e-mail account.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { u } from '../shell/scale';
import { PAGE_GREY } from './account_ui';
import { EmailAndPassword, EmailPageFoot, EmailPageTop, LabelledField, SwitchLine } from './email_page_parts';
import { kelvo_login_email_register_state } from './kelvo_login_email_state';
import { forgetFlowPage, type FlowPageParams } from './sign_in_flow';

/**
 * Opened from the e-mail sign-in page, this page closes itself on success and then runs that
 * page's signedIn(), which closes it in turn. The whole flow thus unwinds from the top.
 */
export const kelvo_login_email_register = observer(function kelvo_login_email_register({
  route,
}: {
  route: RouteProp<ParamListBase>;
}) {
  // Without an id, "Login now" has no effect, because backToLogin() closes a page only by its id.
  const pageId = (route.params as Partial<FlowPageParams> | undefined)?.flowPage;
  // Kept for the life of the page, so all three fields survive redraws. The two passwords are
  // compared on submit, not while typing: "abc1" against "abc2" gives a toast and sends no
  // request.
  const [state] = useState(() => new kelvo_login_email_register_state(pageId));
  // Cleanup only: the id is released on unmount, after the state has already taken its callback.
  useEffect(() => () => forgetFlowPage(pageId), [pageId]);
  const insets = useSafeAreaInsets();
  // With "handled", a tap on a button works at once while the keyboard is up, and a tap elsewhere
  // reaches the Pressable that dismisses it. The content grows to at least the screen's height, so
  // the flexible spacer pushes the foot down; on a short screen the spacer stops at u(48) and the
  // page scrolls.
  return (
    <ScrollView
      testID="register-page"
      style={styles.page}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ flexGrow: 1 }}
    >
      <Pressable
        accessible={false}
        onPress={Keyboard.dismiss}
        style={[styles.fill, { paddingBottom: insets.bottom + u(24) }]}
      >
        <EmailPageTop title="Sign up with email" backTestID="register-back" />
        <EmailAndPassword
          email={state.emailController}
          password={state.passwordController}
          onEmail={(t) => state.setEmail(t)}
          onPassword={(t) => state.setPassword(t)}
          emailTestID="register-email"
          passwordTestID="register-password"
        />
        <LabelledField
          label="Confirm Password："
          hint="Please enter your password again"
          value={state.confirmController}
          onChangeText={(t) => state.setConfirm(t)}
          secure
          testID="register-confirm"
        />
        <View style={{ flex: 1, minHeight: u(48) }} />
        <EmailPageFoot
          title="Sign up"
          testID="register-submit"
          onPress={() => void state.rigesterEmailToNetwork()}
          switchLine={
            <SwitchLine
              text="Have an account?  "
              link="Login now"
              testID="register-login"
              onPress={() => state.backToLogin()}
            />
          }
        />
      </Pressable>
    </ScrollView>
  );
});

/**
 * The inner area uses flexGrow rather than flex: 1, so it fills a tall screen but can still be
 * taller than a short one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY },
  fill: { flexGrow: 1, cursor: 'auto' } as object,
});
