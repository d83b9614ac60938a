// The profile editor page: the round avatar (a tap picks and uploads a new one) and the nickname.
import { NICKNAME_MAX } from '@kelvo/contract';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoBack } from '../shell/kelvo_back';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { INK, PURPLE, PURPLE_LIGHT, PURPLE_PALE, PurpleFade } from './account_ui';
import { kelvo_edit_state } from './kelvo_edit_state';

/**
 * As an observer the page renders again when the nickname or avatar address it reads from the
 * state changes. The whole page is a Pressable so that a tap on empty space closes the keyboard;
 * accessible is false so that screen readers still reach the controls inside it.
 */
export const kelvo_edit = observer(function kelvo_edit() {
  // The state copies the nickname and avatar from the user box when it is created, and the page
  // edits that copy. Creating it once per visit keeps a draft alive across renders.
  const [state] = useState(() => new kelvo_edit_state());
  // The effect does nothing on entry and only returns its clean-up. Suppose "Done" is tapped and
  // the user goes back before the answer comes: the profile is still stored if the same account is
  // signed in, but leave() has cleared the flag, so save() does not close a second screen.
  useEffect(() => () => state.leave(), [state]);
  const insets = useSafeAreaInsets();
  const size = u(120);
  // The fade comes first so that everything else is drawn over it, and its fixed height limits it
  // to the top of the page. "change_header" lies outside the clipped inner circle, so its corners
  // are not cut off, and it lets taps through to the avatar.
  return (
    <Pressable
      testID="edit-page"
      accessible={false}
      onPress={Keyboard.dismiss}
      style={[styles.page, { cursor: 'auto' } as object]}
    >
      <PurpleFade from={PURPLE_LIGHT} style={{ height: u(260) }} />
      <View style={{ paddingTop: insets.top }}>
        <View style={[styles.bar, { height: u(52), paddingHorizontal: u(8) }]}>
          <KelvoBack testID="edit-back" color={INK} />
          <Text style={[styles.title, { fontSize: sp(18) }]}>Edit</Text>
          <Pressable
            testID="edit-done"
            accessibilityRole="button"
            onPress={() => void state.save()}
            style={[styles.done, { height: u(32), paddingHorizontal: u(18), borderRadius: u(16), marginRight: u(8) }]}
          >
            <Text style={[styles.doneText, { fontSize: sp(14) }]}>Done</Text>
          </Pressable>
        </View>
      </View>
      <Pressable
        testID="edit-avatar"
        accessibilityRole="button"
        accessibilityLabel="Change avatar"
        onPress={() => void state.pickAvatar()}
        style={[styles.avatar, { width: size, height: size, borderRadius: size / 2, marginTop: u(36) }]}
      >
        <View style={[styles.avatarInner, { width: size, height: size, borderRadius: size / 2 }]}>
          {state.avatarUrl !== ''
            ? kelvo_image.instance.netImage(state.avatarUrl, { width: size, height: size, testID: 'edit-avatar-image' })
            : // No picture yet: a figure, so the circle does not read as a picture that failed to load.
              kelvo_image.instance.assetImage('bottom_oneself', {
                width: size * 0.5,
                height: size * 0.5,
                fit: 'contain',
                testID: 'edit-avatar-stand-in',
              })}
        </View>
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          {kelvo_image.instance.assetImage('change_header', { width: size, height: size, fit: 'contain' })}
        </View>
      </Pressable>
      <View style={{ marginTop: u(40), marginHorizontal: u(40) }}>
        <TextInput
          testID="edit-nickname"
          value={state.nicknameController}
          onChangeText={(t) => state.setNickname(t)}
          placeholder="Please enter your nickName"
          placeholderTextColor="rgba(0, 0, 0, 0.26)"
          maxLength={NICKNAME_MAX}
          multiline={false}
          numberOfLines={1}
          style={[styles.nickname, { fontSize: sp(22), paddingVertical: u(8) }]}
        />
        <View style={styles.rule} />
      </View>
    </Pressable>
  );
});

/**
 * The title spans the whole bar, so it stays centred although the back button and "Done" differ in
 * width; zIndex -1 puts it beneath them, where it cannot take their taps. The nickname style is
 * cast to object, so the compiler does not check its keys.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { position: 'absolute', left: 0, right: 0, textAlign: 'center', color: INK, fontWeight: '600', zIndex: -1 },
  done: { backgroundColor: PURPLE, alignItems: 'center', justifyContent: 'center' },
  doneText: { color: '#FFFFFF', fontWeight: '600' },
  avatar: { alignSelf: 'center' },
  avatarInner: {
    overflow: 'hidden',
    backgroundColor: PURPLE_PALE,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  nickname: { color: INK, fontWeight: '600', textAlign: 'center', borderWidth: 0, outlineStyle: 'none' } as object,
  rule: { borderBottomWidth: 1, borderStyle: 'dashed', borderColor: 'rgba(0, 0, 0, 0.2)' },
});
