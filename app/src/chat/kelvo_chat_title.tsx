// The chat's title bar: the back arrow (which offers the recommendation pop-up instead of leaving),
// the character's avatar and name, and on the right the plot control (characters with plots only),
// the translate-all switch and the info control.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { showPlots } from '../characters/kelvo_plot';
import { showRecommend } from '../characters/kelvo_recommend';
import { openAiInfo } from '../characters/profile_pages';
import { KelvoBack } from '../shell/kelvo_back';
import { appValues } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { sp, u } from '../shell/scale';
import { kelvo_others } from '../storage/kelvo_box';
import { flipTranslateAll } from './chat_view_actions';
import { showsPlotControl, translateAllPicture } from './chat_view_rules';
import type { CharacterRecord } from './chat_types';
import { chatColors } from './kelvo_chat_theme';
import { showInfoMore } from './kelvo_info_more';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ChatTitleProps {
  character: CharacterRecord;
  aiFriendConfigId: number;
  checkHasLogin: (action: () => void) => void;
  /** The profile page answered: true re-reads the conversation, false the background. */
  onProfileResult: (reread: boolean) => void;
  /** A scene was chosen in the plot list. */
  onPlotChosen: () => void;
  /** The profile learnt the character's instance id. */
  onCharacterId?: (id: number) => void;
}

/**
 * The profile page for the chat's character. A reset made from the profile's actions sheet re-reads
 * the conversation at once; whenever the profile closes the background is read again (it may have
 * been changed from the gallery).
 */
export function openProfile(
  character: CharacterRecord,
  onProfileResult: (reread: boolean) => void,
  onCharacterId?: (id: number) => void,
): void {
  void openAiInfo({
    character,
    onChatReset: () => onProfileResult(true),
    onCharacterId,
    showMore: (record, callback) => showInfoMore(record, callback),
  }).then(() => onProfileResult(false));
}

export const kelvo_chat_title = observer(function kelvo_chat_title({
  character,
  aiFriendConfigId,
  checkHasLogin,
  onPlotChosen,
  onProfileResult,
  onCharacterId,
}: ChatTitleProps) {
  const [translateAll, setTranslateAll] = useState(() => kelvo_others.shared.translate);
  const img = kelvo_image.instance;
  const icon = u(24);
  return (
    <View testID="chat-title" style={[styles.bar, { height: u(52), paddingHorizontal: u(6) }]}>
      <KelvoBack
        testID="chat-back"
        color={chatColors.white}
        blocking={() => void showRecommend(aiFriendConfigId, { character })}
      />
      <Pressable
        testID="chat-title-character"
        accessibilityRole="button"
        accessibilityLabel={text(character.nickName)}
        onPress={() => openProfile(character, onProfileResult, onCharacterId)}
        style={[styles.who, { marginLeft: u(2) }]}
      >
        <View style={[styles.avatar, { width: u(34), height: u(34), borderRadius: u(17) }]}>
          {img.thumbnailImage(text(character.sHeader), text(character.header), {
            width: u(34),
            height: u(34),
            fit: 'cover',
          })}
        </View>
        <Text
          testID="chat-title-name"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.name, { fontSize: sp(16), marginLeft: u(8) }]}
        >
          {text(character.nickName)}
        </Text>
      </Pressable>
      <View style={styles.gap} />
      {showsPlotControl(character) && (
        <Pressable
          testID="chat-plot"
          accessibilityRole="button"
          accessibilityLabel="Plots"
          hitSlop={u(6)}
          onPress={() =>
            checkHasLogin(() => {
              // Any choice, also the plot already in force, re-reads the conversation; none leaves it.
              void showPlots(aiFriendConfigId).then((chosen) => {
                if (chosen !== undefined) onPlotChosen();
              });
            })
          }
          style={styles.control}
        >
          {img.assetImage('plot', { width: icon, height: icon, fit: 'contain' })}
        </Pressable>
      )}
      {/* Not offered when the server has no translator. */}
      {appValues.translateOffered && (
        <Pressable
          testID="chat-translate-all"
          accessibilityRole="switch"
          aria-checked={translateAll}
          accessibilityLabel="Translate every reply"
          hitSlop={u(6)}
          onPress={() => checkHasLogin(() => setTranslateAll(flipTranslateAll()))}
          style={styles.control}
        >
          <View testID={translateAll ? 'chat-translate-all-on' : 'chat-translate-all-off'}>
            {img.assetImage(translateAllPicture(translateAll), { width: icon, height: icon, fit: 'contain' })}
          </View>
        </Pressable>
      )}
      <Pressable
        testID="chat-info"
        accessibilityRole="button"
        accessibilityLabel="Character profile"
        hitSlop={u(6)}
        onPress={() => openProfile(character, onProfileResult, onCharacterId)}
        style={styles.control}
      >
        {img.assetImage('chat_info', { width: icon, height: icon, fit: 'contain' })}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  who: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatar: { overflow: 'hidden', borderWidth: 1.5, borderColor: 'rgba(255, 255, 255, 0.7)', backgroundColor: '#2A2340' },
  name: { color: chatColors.white, fontWeight: '700', flexShrink: 1 },
  gap: { flex: 1, minWidth: 8 },
  control: { paddingHorizontal: 8, paddingVertical: 6 },
});
