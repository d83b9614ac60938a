// The character actions sheet (opened by the character's profile): report the character, reset the
// chat, export it to a file or restore it from one, or delete the character. Report and Delete need the user's instance of the character.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { openFeedback } from '../account/kelvo_feedback';
import { showKelvoAlert } from '../account/kelvo_alert';
import type { AssetName } from '../shell/asset_index';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { openSheet, type SheetControl } from '../shell/sheets';
import { instanceIdOf } from '../shell/ai_get_info_id';
import { exportAppChat, restoreAppChat } from './chat_transfer_app';
import type { CharacterRecord } from './chat_types';
import { chatColors } from './kelvo_chat_theme';

export interface InfoMoreProps {
  record: CharacterRecord;
  /** Receives what the reset's confirmation reports (1 once the chat was reset). */
  callback: (value: unknown) => void;
  sheet: SheetControl;
}

interface Button {
  key: string;
  label: string;
  icon: AssetName;
  run: () => void;
}

export function kelvo_info_more({ record, callback, sheet }: InfoMoreProps) {
  const insets = useSafeAreaInsets();
  const known = instanceIdOf(record) !== undefined;
  const buttons: Button[] = [];
  if (known) {
    buttons.push({
      key: 'report',
      label: 'Report',
      icon: 'report',
      run: () => {
        sheet.close();
        void openFeedback();
      },
    });
  }
  buttons.push({
    key: 'remake',
    label: 'Remake',
    icon: 'rest_chat',
    run: () => {
      sheet.close();
      void showKelvoAlert(1, record, (value) => callback(value));
    },
  });
  const configId = record.aiFriendConfigId;
  if (typeof configId === 'number') {
    buttons.push(
      {
        key: 'export',
        label: 'Export chat',
        icon: 'message',
        run: () => {
          sheet.close();
          void exportAppChat(configId, record);
        },
      },
      {
        key: 'restore',
        label: 'Restore chat',
        icon: 'message_retry',
        run: () => {
          sheet.close();
          // A restored chat is read anew, as after a reset.
          void restoreAppChat(configId).then((outcome) => {
            if (outcome.kind === 'restored') callback(1);
          });
        },
      },
    );
  }
  if (known) {
    buttons.push({
      key: 'delete',
      label: 'Delete',
      icon: 'ai_delete',
      run: () => {
        sheet.close();
        void showKelvoAlert(2, record);
      },
    });
  }
  return (
    <View
      testID="info-more"
      style={[
        styles.panel,
        {
          borderTopLeftRadius: u(20),
          borderTopRightRadius: u(20),
          paddingTop: u(24),
          paddingBottom: insets.bottom + u(24),
        },
      ]}
    >
      <View style={styles.row}>
        {buttons.map((b) => (
          <Pressable
            key={b.key}
            testID={`info-more-${b.key}`}
            accessibilityRole="button"
            onPress={b.run}
            style={styles.button}
          >
            {kelvo_image.instance.assetImage(b.icon, { width: u(48), height: u(48), fit: 'contain' })}
            <Text style={[styles.label, { fontSize: sp(13), marginTop: u(8) }]}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Opens the sheet for a character; `callback` receives the reset's report. Settles when it closed. */
export async function showInfoMore(record: CharacterRecord, callback: (value: unknown) => void): Promise<void> {
  const InfoMore = kelvo_info_more;
  await openSheet((sheet) => <InfoMore record={record} callback={callback} sheet={sheet} />, { name: 'info-more' });
}

const styles = StyleSheet.create({
  panel: { backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { alignItems: 'center', minWidth: 80 },
  label: { color: chatColors.ink, fontWeight: '500' },
});
