// The e-mail sign-in page.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { u } from '../shell/scale';
import { PAGE_GREY, PurpleButton } from './account_ui';
import { EmailPageTop, Gap, LabelledField, SwitchLine } from './email_page_parts';
import { kelvo_login_email_state } from './kelvo_login_email_state';
import { forgetFlowPage, type FlowPageParams } from './sign_in_flow';

export const kelvo_login_email = observer(function kelvo_login_email({ route }: { route: RouteProp<ParamListBase> }) {
  const pageId = (route.params as Partial<FlowPageParams> | undefined)?.flowPage;
  const [state] = useState(() => new kelvo_login_email_state(pageId));
  useEffect(() => () => forgetFlowPage(pageId), [pageId]);
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      testID="login-email-page"
      accessible={false}
      onPress={Keyboard.dismiss}
      style={[styles.page, { paddingBottom: insets.bottom + u(24) }]}
    >
      <EmailPageTop title="Sign in with email" backTestID="login-email-back" />
      <LabelledField
        label="Email address："
        hint="Please input the email address"
        value={state.emailController}
        onChangeText={(t) => state.setEmail(t)}
        testID="login-email-address"
      />
      <LabelledField
        label="Password："
        hint="Please enter your password"
        value={state.passwordController}
        onChangeText={(t) => state.setPassword(t)}
        secure
        testID="login-email-password"
      />
      <Gap />
      <View style={{ paddingHorizontal: u(24) }}>
        <PurpleButton title="Sign in" testID="login-email-submit" onPress={() => void state.loginEmailToNetwork()} />
        <SwitchLine
          text={'Don\u2019t have an account?  '}
          link="Sign up now"
          testID="login-email-signup"
          onPress={() => state.openRegister()}
        />
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY, cursor: 'auto' } as object,
});
