// The Me tab: the header with who is signed in, and the settings entries.
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appValues } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { GREY, INK, PURPLE, PURPLE_LIGHT, PurpleFade } from './account_ui';
import { ME_LABLES, type MeItem } from './kelvo_me_item';
import { kelvo_oneSelf_state } from './kelvo_oneSelf_state';

/**
 * Two outlined squares of side u(9), shifted by u(3) against each other, in a box that is exactly
 * as large as both together. The lower left one comes second and is filled white, so it hides the
 * corner of the other where they overlap and reads as the sheet in front.
 */
function CopyIcon() {
  const s = u(9);
  const frame = {
    width: s,
    height: s,
    borderRadius: u(2),
    borderWidth: 1.2,
    borderColor: GREY,
    position: 'absolute' as const,
  };
  return (
    <View style={{ width: s + u(3), height: s + u(3), marginLeft: u(6) }}>
      <View style={[frame, { left: u(3), top: 0 }]} />
      <View style={[frame, { left: 0, top: u(3), backgroundColor: '#FFFFFF' }]} />
    </View>
  );
}

/**
 * A square with just its top and right borders drawn. Turned by 45 degrees, the corner where they
 * meet points to the right.
 */
function Chevron() {
  const s = u(7);
  return (
    <View
      style={{
        width: s,
        height: s,
        borderRightWidth: 1.5,
        borderTopWidth: 1.5,
        borderColor: '#B9B6C6',
        transform: [{ rotate: '45deg' }],
        marginRight: u(4),
      }}
    />
  );
}

/**
 * An observer, so it is drawn again when rebuild() changes the observable fields it read. The
 * account number is a plain getter over the observable id and is followed the same way. Signed
 * out, the avatar box stays empty and the ID line is absent, and a tap on the header leads to the
 * sign-in sheet instead of the editor.
 */
const kelvo_me_title = observer(function kelvo_me_title({ state }: { state: kelvo_oneSelf_state }) {
  const box = u(72);
  // The order of the children matters: later siblings lie above the filling control. "none" takes
  // a whole subtree out of touch handling, while "box-none" takes out just the column itself, so
  // the ID line inside it still receives its own taps and copies instead of opening the editor.
  return (
    <View style={[styles.header, { paddingHorizontal: u(20), paddingVertical: u(16) }]}>
      {/* The whole header is one control behind its content, so the ID's own control is not inside
          another one; the pictures and texts let taps through to it. */}
      <Pressable
        testID="me-header"
        accessibilityRole="button"
        accessibilityLabel={state.isLogin ? `${state.nickname}, edit profile` : 'Sign In'}
        onPress={() => void state.headerTapped()}
        style={StyleSheet.absoluteFill}
      />
      <View pointerEvents="none" style={[styles.avatarBox, { width: box, height: box, borderRadius: u(18) }]}>
        {state.isLogin &&
          (state.header !== ''
            ? kelvo_image.instance.netImage(state.header, { width: box, height: box, testID: 'me-avatar' })
            : // An account without a picture yet gets a figure, not a blank box that looks unloaded.
              kelvo_image.instance.assetImage('bottom_oneself', {
                width: box * 0.55,
                height: box * 0.55,
                fit: 'contain',
                style: styles.avatarStandIn,
                testID: 'me-avatar-stand-in',
              }))}
      </View>
      <View pointerEvents="box-none" style={{ marginLeft: u(16), flex: 1 }}>
        {state.isLogin ? (
          <View pointerEvents="none" style={styles.nameRow}>
            <Text testID="me-nickname" numberOfLines={1} style={[styles.name, { fontSize: sp(20), flexShrink: 1 }]}>
              {state.nickname}
            </Text>
            {kelvo_image.instance.assetImage('me_edit', {
              width: u(18),
              height: u(18),
              fit: 'contain',
              style: { marginLeft: u(6) },
              testID: 'me-edit-icon',
            })}
          </View>
        ) : (
          <Text testID="me-sign-in" pointerEvents="none" style={[styles.name, styles.signIn, { fontSize: sp(20) }]}>
            Sign In{' '}
          </Text>
        )}
        {state.isLogin && (
          <Pressable
            testID="me-id"
            accessibilityRole="button"
            hitSlop={u(8)}
            onPress={() => void state.copyId()}
            style={[styles.idRow, { marginTop: u(8) }]}
          >
            <Text testID="me-id-text" style={[styles.id, { fontSize: sp(13) }]}>
              {'ID: '}
              {state.accountNumber}
            </Text>
            <CopyIcon />
          </Pressable>
        )}
      </View>
    </View>
  );
});

/**
 * The version row shows the app version where the others have a chevron, because itemTapped does
 * nothing for that text. It is still pressable and tints while held. The test id is built from the
 * asset name, for example "me-item-me_logout".
 */
function MeRow({ item, onPress }: { item: MeItem; onPress: () => void }) {
  const isVersion = item.lable === ME_LABLES.version;
  return (
    <Pressable
      testID={`me-item-${item.icon}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { height: u(56), paddingHorizontal: u(16), backgroundColor: pressed ? '#F6F3FF' : 'transparent' },
      ]}
    >
      {kelvo_image.instance.assetImage(item.icon, { width: u(24), height: u(24), fit: 'contain' })}
      <Text style={[styles.lable, { fontSize: sp(15), marginLeft: u(12) }]}>{item.lable}</Text>
      {isVersion ? (
        <Text testID="me-version" style={[styles.version, { fontSize: sp(13) }]}>
          {'V'}
          {appValues.appVersion}
        </Text>
      ) : (
        <Chevron />
      )}
    </Pressable>
  );
}

/**
 * The text of an entry is its React key as well as what itemTapped switches on, so two entries
 * must not share one. Each row but the first has a divider above it, indented by 52 units: the
 * row's padding of 16, the picture's 24 and the text's margin of 12, so the line starts under the
 * text.
 */
const kelvo_me_list = observer(function kelvo_me_list({ state }: { state: kelvo_oneSelf_state }) {
  return (
    <View style={[styles.card, { marginHorizontal: u(16), borderRadius: u(16), paddingVertical: u(4) }]}>
      {state.items.map((item, i) => (
        <View key={item.lable}>
          {i > 0 && <View style={[styles.divider, { marginLeft: u(52) }]} />}
          <MeRow item={item} onPress={() => void state.itemTapped(item.lable)} />
        </View>
      ))}
    </View>
  );
});

/**
 * JSX takes a tag that starts with a small letter for a host element, not a component, so the two
 * observers need capitalised names to be used as tags.
 */
const MeTitle = kelvo_me_title;
const MeList = kelvo_me_list;

export const kelvo_oneSelf = observer(function kelvo_oneSelf() {
  // The initialiser runs once per mounted page. The state's constructor already reads the user
  // box, so the first drawing has the name and avatar before any effect has run.
  const [state] = useState(() => new kelvo_oneSelf_state());
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // Asks for the account record once per mount, without waiting. The answer goes into the user box
  // and not into this state, so what it changed appears at the next rebuild, for example when the
  // page gets the focus again.
  useEffect(() => {
    void state.kelvo_oneSelf_data();
  }, [state]);
  // Back from the editor, a sheet or a dialog: the page shows the user box as it is now.
  useEffect(() => navigation.addListener('focus', () => state.rebuild()), [navigation, state]);
  return (
    <View testID="me-page" style={styles.page}>
      <PurpleFade from={PURPLE_LIGHT} style={{ height: u(300) }} />
      <ScrollView contentContainerStyle={{ paddingTop: insets.top + u(12), paddingBottom: u(24) }}>
        <MeTitle state={state} />
        <Text
          style={[styles.section, { fontSize: sp(16), marginHorizontal: u(20), marginTop: u(12), marginBottom: u(10) }]}
        >
          Setting
        </Text>
        <MeList state={state} />
      </ScrollView>
    </View>
  );
});

/**
 * The avatar box clips its content, or a picture would cover the rounded corners. The ID row is
 * aligned to the start so that its control is no wider than its content and the rest of that line
 * still belongs to the header. "signIn" is applied after "name" and replaces its colour. The card
 * has both the shadow fields, for iOS, and an elevation, for Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatarBox: {
    backgroundColor: 'rgba(255, 255, 255, 0.5)',
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.9)',
  },
  avatarStandIn: { alignSelf: 'center', marginTop: 'auto', marginBottom: 'auto' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { color: INK, fontWeight: '700' },
  signIn: { textDecorationLine: 'underline', color: PURPLE },
  idRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  id: { color: GREY },
  section: { color: INK, fontWeight: '700' },
  card: {
    backgroundColor: '#FFFFFF',
    shadowColor: '#5B3BC4',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  lable: { flex: 1, color: INK },
  version: { color: GREY },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0, 0, 0, 0.08)' },
});
