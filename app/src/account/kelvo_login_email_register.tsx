// The sign-up page for a new e-mail account.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { u } from '../shell/scale';
import { PAGE_GREY, PurpleButton } from './account_ui';
import { EmailPageTop, LabelledField, SwitchLine } from './email_page_parts';
import { kelvo_login_email_register_state } from './kelvo_login_email_state';
import { forgetFlowPage, type FlowPageParams } from './sign_in_flow';

export const kelvo_login_email_register = observer(function kelvo_login_email_register({
  route,
}: {
  route: RouteProp<ParamListBase>;
}) {
  const pageId = (route.params as Partial<FlowPageParams> | undefined)?.flowPage;
  const [state] = useState(() => new kelvo_login_email_register_state(pageId));
  useEffect(() => () => forgetFlowPage(pageId), [pageId]);
  const insets = useSafeAreaInsets();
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
        <LabelledField
          label="Email address："
          hint="Please input the email address"
          value={state.emailController}
          onChangeText={(t) => state.setEmail(t)}
          testID="register-email"
        />
        <LabelledField
          label="Password："
          hint="Please enter your password"
          value={state.passwordController}
          onChangeText={(t) => state.setPassword(t)}
          secure
          testID="register-password"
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
        <View style={{ paddingHorizontal: u(24) }}>
          <PurpleButton title="Sign up" testID="register-submit" onPress={() => void state.rigesterEmailToNetwork()} />
          <SwitchLine
            text="Have an account?  "
            link="Login now"
            testID="register-login"
            onPress={() => state.backToLogin()}
          />
        </View>
      </Pressable>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY },
  fill: { flexGrow: 1, cursor: 'auto' } as object,
});
