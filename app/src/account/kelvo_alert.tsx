// The confirmation sheet: reset a chat (type 1), delete a character (type 2) or the account (type 3).
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { JsonMap as CharacterRecord } from '../storage/kelvo_box';
import { sp, u } from '../shell/scale';
import { openSheet, type SheetControl } from '../shell/sheets';
import { FeibiaoTitle, GrabBar, INK, PURPLE, PurpleFade } from './account_ui';
import { kelvo_alert_state, type KelvoAlertType } from './kelvo_alert_state';

export interface KelvoAlertProps {
  type: KelvoAlertType;
  /**
   * Type 1 needs a positive whole aiFriendConfigId in it; without one the sheet closes and no
   * request is sent. Type 3 does not read it.
   */
  record?: CharacterRecord;
  /**
   * Called for type 1 alone, and only once both the server and the device have dropped the
   * messages.
   */
  callback?: (type: number) => void;
  /**
   * The state closes the sheet through this: type 1 before its request, types 2 and 3 only after
   * the server has accepted theirs.
   */
  sheet: SheetControl;
}

export function kelvo_alert({ type, record, callback, sheet }: KelvoAlertProps) {
  // Created once per opening. The flag that blocks a second tap on confirm lives in this object,
  // so a new one on each render would lose it. Props that change later are not picked up.
  const [state] = useState(() => new kelvo_alert_state(type, record, callback, sheet));
  const insets = useSafeAreaInsets();
  // Here confirm is the button's label, for example "Remake" for type 1; the action is
  // state.confirm().
  const { title, message, confirm } = state.text;
  return (
    <View
      testID={`kelvo-alert-${type}`}
      style={[
        styles.sheet,
        { borderTopLeftRadius: u(20), borderTopRightRadius: u(20), paddingBottom: insets.bottom + u(20) },
      ]}
    >
      <PurpleFade style={{ borderTopLeftRadius: u(20), borderTopRightRadius: u(20), overflow: 'hidden' }} />
      <GrabBar />
      <View style={{ marginTop: u(18), paddingHorizontal: u(24) }}>
        <FeibiaoTitle title={title} testID="kelvo-alert-title" />
        <Text
          testID="kelvo-alert-message"
          style={[styles.message, { fontSize: sp(14), lineHeight: sp(21), marginTop: u(14) }]}
        >
          {message}
        </Text>
      </View>
      <View style={[styles.row, { marginTop: u(26), paddingHorizontal: u(20) }]}>
        <Pressable
          testID="kelvo-alert-cancel"
          accessibilityRole="button"
          onPress={() => state.cancel()}
          style={[styles.button, styles.cancel, { height: u(46), borderRadius: u(23), marginRight: u(12) }]}
        >
          <Text style={[styles.cancelText, { fontSize: sp(15) }]}>Cancel</Text>
        </Pressable>
        <Pressable
          testID="kelvo-alert-confirm"
          accessibilityRole="button"
          onPress={() => void state.confirm()}
          style={[styles.button, styles.confirm, { height: u(46), borderRadius: u(23) }]}
        >
          <Text style={[styles.confirmText, { fontSize: sp(15) }]}>{confirm}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * JSX takes a lower-case tag for a built-in element, so the component needs a capitalised name to
 * be rendered.
 */
const KelvoAlert = kelvo_alert;

/**
 * Opens the confirmation sheet. `record` is the character (types 1 and 2); `callback` receives 1
 * after a chat was reset. Settles when the sheet has closed.
 */
export async function showKelvoAlert(
  type: KelvoAlertType,
  record?: CharacterRecord,
  callback?: (type: number) => void,
): Promise<void> {
  // The promise carries no answer: it settles after Cancel as well as after a confirmation. For
  // type 1 the sheet closes before the request goes out, so code that depends on the reset belongs
  // in callback, not after this await.
  await openSheet((sheet) => <KelvoAlert type={type} record={record} callback={callback} sheet={sheet} />, {
    name: 'kelvo-alert',
  });
}

/**
 * Both buttons share flex: 1 and so split the row evenly, less the gap that Cancel adds on its
 * right.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  message: { color: '#4A4858', textAlign: 'center' },
  row: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: 'rgba(29, 27, 46, 0.25)', backgroundColor: '#FFFFFF' },
  cancelText: { color: INK, fontWeight: '600' },
  confirm: { backgroundColor: PURPLE },
  confirmText: { color: '#FFFFFF', fontWeight: '600' },
});
