// The e-mail sign-in page.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { u } from '../shell/scale';
import { PAGE_GREY } from './account_ui';
import { EmailAndPassword, EmailPageFoot, EmailPageTop, Gap, SwitchLine } from './email_page_parts';
import { kelvo_login_email_state } from './kelvo_login_email_state';
import { forgetFlowPage, type FlowPageParams } from './sign_in_flow';

/**
 * Typed text goes through the state's setters into observables, and the observer redraws the
 * fields from them. Success closes this page first and then runs the opener's callback.
 */
export const kelvo_login_email = observer(function kelvo_login_email({ route }: { route: RouteProp<ParamListBase> }) {
  // Params may be missing when the page was not opened by the flow. The id is then undefined, and
  // signedIn() skips closing the page.
  const pageId = (route.params as Partial<FlowPageParams> | undefined)?.flowPage;
  // Must be built once and during the first render: the constructor fetches the opener's callback
  // by this id, before the cleanup below can forget it.
  const [state] = useState(() => new kelvo_login_email_state(pageId));
  // The effect does nothing on mount; its cleanup drops the id when the page unmounts, whichever
  // way it was left.
  useEffect(() => () => forgetFlowPage(pageId), [pageId]);
  const insets = useSafeAreaInsets();
  // A tap outside the fields puts the keyboard away. With accessible off, screen readers reach the
  // fields and buttons one by one instead of one large element.
  return (
    <Pressable
      testID="login-email-page"
      accessible={false}
      onPress={Keyboard.dismiss}
      style={[styles.page, { paddingBottom: insets.bottom + u(24) }]}
    >
      <EmailPageTop title="Sign in with email" backTestID="login-email-back" />
      <EmailAndPassword
        email={state.emailController}
        password={state.passwordController}
        onEmail={(t) => state.setEmail(t)}
        onPassword={(t) => state.setPassword(t)}
        emailTestID="login-email-address"
        passwordTestID="login-email-password"
      />
      <Gap />
      <EmailPageFoot
        title="Sign in"
        testID="login-email-submit"
        onPress={() => void state.loginEmailToNetwork()}
        switchLine={
          <SwitchLine
            text={'Don\u2019t have an account?  '}
            link="Sign up now"
            testID="login-email-signup"
            onPress={() => state.openRegister()}
          />
        }
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY, cursor: 'auto' } as object,
});
