// The character's bubble, on the left: the reply as rich text (and its translation under a thin line),
// the voice chip on its top-left corner, the translate control beside it while it has no translation,
// under the newest reply the controls that write it again and move between its answers, and under
// every fifth reply the rating stars until it is rated.
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { appValues } from '../shell/kelvo_config';
import { kelvo_image } from '../shell/kelvo_image';
import { kelvo_richText } from '../shell/kelvo_richText';
import { screenWidthNow, sp, u } from '../shell/scale';
import type { Message } from '../storage/message_database';
import { AnswerControls, AnswerSwipe } from './chat_alternatives_view';
import { rateReply } from './chat_view_actions';
import type { ChatViewContext } from './chat_view_context';
import {
  menuEntriesFor,
  showsStars,
  showsTranslate,
  showsVoiceChip,
  starPictures,
  voiceChipOf,
} from './chat_view_rules';
import { chatColors } from './kelvo_chat_theme';
import { KelvoLottie } from './kelvo_lottie';

/**
 * Capitalised for JSX, which would read the lowercase name as a built-in element.
 */
const RichText = kelvo_richText;

/**
 * Shared by the whole bubble and by its voice chip, which receives all three values unchanged.
 */
export interface AiContentProps {
  message: Message;
  ctx: ChatViewContext;
  /** The login gate, for the voice. */
  checkHasLogin: (action: () => void) => void;
}

/** The chip's icon and label follow the app's voice flags; only chips whose look changes redraw. */
const VoiceChipView = observer(function VoiceChipView({ message, ctx, checkHasLogin }: AiContentProps) {
  // The voice is looked up by message id. Reading its remaining text inside this small observer
  // means that a change of it redraws the chip without rendering the reply's rich text again.
  const voice = ctx.voiceOf(message.msgId);
  // The rules choose icon, label and background, and the view below only maps them. With the icon
  // 'none' the label drops its left margin; with an empty label no text is drawn and screen
  // readers hear "Play voice" instead.
  const chip = voiceChipOf(message, ctx.facility, voice.remainingText);
  const id = message.msgId;
  // One size for the loader, the animation and the picture, so the chip keeps its shape when the
  // icon changes.
  const size = u(14);
  // The voice starts inside the login gate's action, so the tap alone does not start it. The chip
  // is positioned absolutely and takes no room in the row; the bubble's row makes space for it
  // with extra padding.
  return (
    <Pressable
      testID={`voice-chip-${id}`}
      accessibilityRole="button"
      accessibilityLabel={chip.label === '' ? 'Play voice' : `Voice ${chip.label}`}
      hitSlop={u(6)}
      onPress={() => checkHasLogin(() => void voice.start())}
      style={[
        styles.chip,
        {
          backgroundColor: chip.background === 'grey' ? chatColors.chipGrey : chatColors.chipBlack,
          height: u(22),
          minWidth: u(40),
          borderRadius: u(11),
          paddingHorizontal: u(8),
          top: 0,
          left: u(8),
        },
      ]}
    >
      {chip.icon === 'loader' && (
        <ActivityIndicator testID={`voice-loader-${id}`} size={size} color={chatColors.white} />
      )}
      {chip.icon === 'animation' && <KelvoLottie testID={`voice-playing-${id}`} name="voice_loading" size={size} />}
      {chip.icon === 'picture' && (
        <View testID={`voice-idle-${id}`}>
          {kelvo_image.instance.assetImage('voice_play', { width: size, height: size, fit: 'contain' })}
        </View>
      )}
      {chip.label !== '' && (
        <Text
          testID={`voice-label-${id}`}
          style={[styles.chipText, { fontSize: sp(11), marginLeft: chip.icon === 'none' ? 0 : u(4) }]}
        >
          {chip.label}
        </Text>
      )}
    </Pressable>
  );
});

function Stars({ message, ctx }: { message: Message; ctx: ChatViewContext }) {
  const id = message.msgId;
  // Positions count from 0 but ratings from 1, so a tap on the third star, i = 2, sends 3. The
  // rating order is asked for at the tap, not at render, so it is the one that holds at that
  // moment. The pictures keep fixed places, which makes the index good enough as a key.
  return (
    <View testID={`stars-${id}`} style={[styles.stars, { marginTop: u(8), marginLeft: u(4), gap: u(6) }]}>
      {starPictures(message.score).map((picture, i) => (
        <Pressable
          key={i}
          testID={`star-${id}-${i + 1}`}
          accessibilityRole="button"
          accessibilityLabel={`${i + 1} stars`}
          hitSlop={u(4)}
          onPress={() => void rateReply(ctx.state, message, i + 1, ctx.state.alternatives.ratingOrder(message))}
        >
          {kelvo_image.instance.assetImage(picture, { width: u(20), height: u(20), fit: 'contain' })}
        </Pressable>
      ))}
    </View>
  );
}

/**
 * An observer of its own: the voice chip and the translate control follow the configuration, which
 * a new start may change while the chat is open, not only the message its row reads.
 */
export const kelvo_chat_aiContent = observer(function kelvo_chat_aiContent({
  message,
  ctx,
  checkHasLogin,
}: AiContentProps) {
  const id = message.msgId;
  // A message without menu entries gets no long press handler at all.
  const hasMenu = menuEntriesFor(message).length > 0;
  // Three things depend on this and must change together: the chip itself, the row's top padding
  // and the bubble's. The chip is u(22) high at the row's top and the row is padded by u(11), so
  // half of it stands above the bubble's edge. The bubble's own u(16) then leaves u(5) between the
  // chip and the text, where u(10) would let them overlap.
  const chip = showsVoiceChip(message, appValues.voiceOffered);
  // Opens at the finger, unlike the user's bubble, which is measured. The context receives the
  // message's id, not the message object.
  const openMenu = (e: GestureResponderEvent) => {
    const { pageX, pageY } = e.nativeEvent;
    ctx.openMenu(id, pageX, pageY);
  };
  // AnswerSwipe wraps the bubble, the chip and the translate control; the answer controls and the
  // stars sit below, outside it. The translate control is withheld while a send is under way for
  // this id, and swaps its picture for an animation while translationing is set. An empty
  // translationContent means no translation, so neither the line nor the text is drawn. The bubble
  // stops u(80) short of the screen's width, which leaves room for the control's u(24) and its
  // u(6) margin.
  return (
    <View testID={`ai-row-${id}`} style={styles.column}>
      <AnswerSwipe message={message} ctx={ctx} style={[styles.line, { paddingTop: chip ? u(11) : 0 }]}>
        <Pressable
          testID={`ai-bubble-${id}`}
          delayLongPress={450}
          onLongPress={hasMenu ? openMenu : undefined}
          style={[
            styles.bubble,
            {
              maxWidth: screenWidthNow() - u(80),
              paddingHorizontal: u(14),
              paddingTop: chip ? u(16) : u(10),
              paddingBottom: u(10),
              borderRadius: u(16),
            },
          ]}
        >
          <View testID={`ai-text-${id}`}>
            <RichText text={message.messageContent} />
          </View>
          {message.translationContent !== '' && (
            <>
              <View style={[styles.rule, { marginVertical: u(8) }]} />
              <Text
                testID={`ai-translation-${id}`}
                style={[styles.translation, { fontSize: sp(13), lineHeight: sp(19) }]}
              >
                {message.translationContent}
              </Text>
            </>
          )}
        </Pressable>
        {chip && <VoiceChipView message={message} ctx={ctx} checkHasLogin={checkHasLogin} />}
        {showsTranslate(message, appValues.translateOffered) && !ctx.state.ledger.sendUnderWay(id) && (
          <Pressable
            testID={`translate-${id}`}
            accessibilityRole="button"
            accessibilityLabel="Translate"
            hitSlop={u(6)}
            onPress={() => void ctx.state.translateReply(message)}
            style={{ marginLeft: u(6), marginBottom: u(2) }}
          >
            {message.translationing ? (
              <KelvoLottie testID={`translating-${id}`} name="animation_translate" size={u(24)} />
            ) : (
              kelvo_image.instance.assetImage('translate', { width: u(24), height: u(24), fit: 'contain' })
            )}
          </Pressable>
        )}
      </AnswerSwipe>
      <AnswerControls message={message} ctx={ctx} />
      {showsStars(message) && <Stars message={message} ctx={ctx} />}
    </View>
  );
});

/**
 * The row aligns to its lower edge, which keeps the translate control at the foot of a tall
 * bubble. The bottom left radius of 4 overrides the inline borderRadius for that corner, mirroring
 * the user's bubble.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'flex-start' },
  line: { flexDirection: 'row', alignItems: 'flex-end' },
  bubble: { backgroundColor: chatColors.aiBubble, borderBottomLeftRadius: 4 },
  chip: { position: 'absolute', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  chipText: { color: chatColors.white, fontWeight: '600' },
  rule: { height: StyleSheet.hairlineWidth * 2, backgroundColor: chatColors.line },
  translation: { color: chatColors.translation },
  stars: { flexDirection: 'row' },
});
