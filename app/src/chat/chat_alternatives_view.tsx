// The newest reply's controls for its other answers: the arrows between them with "2 / 3" (shown
// once there are two), the control that writes the reply again, and the swipes on the bubble (left:
// the next answer, or a new one from the last; right: the one before).
import { observer } from 'mobx-react-lite';
import { useMemo, useRef, type ReactNode } from 'react';
import {
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { runInAction } from 'mobx';
import { sp, u } from '../shell/scale';
import type { Message } from '../storage/message_database';
import type { ChatViewContext } from './chat_view_context';
import { VOICE_IDLE, VOICE_PLAYING } from './chat_view_rules';
import { chatColors } from './kelvo_chat_theme';

/** How far a finger travels sideways before a swipe counts. */
const SWIPE_DISTANCE = 48;

/**
 * A mouse drag in a browser selects the text it passes over, and the selection ends the gesture
 * before it has gone far enough to count; a finger on a phone selects nothing.
 */
const NO_SELECTION: ViewStyle | undefined = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : undefined;

/** A voice of the old answer must not go on over the new one. */
function quietVoice(ctx: ChatViewContext, msgId: number): void {
  const f = ctx.facility;
  if (f.voiceMsgId !== msgId || f.voicePhase !== VOICE_PLAYING) return;
  ctx.player?.stop();
  runInAction(() => {
    f.voicePhase = VOICE_IDLE;
  });
}

type Step = 'previous' | 'next' | 'again' | 'swipeLeft';

function act(ctx: ChatViewContext, message: Message, step: Step): void {
  const alternatives = ctx.state.alternatives;
  const now = ctx.rows.peek(message.msgId) ?? message;
  quietVoice(ctx, now.msgId);
  if (step === 'previous') void alternatives.previous(now);
  else if (step === 'next') void alternatives.next(now);
  else if (step === 'swipeLeft') void alternatives.swipeLeft(now);
  else void alternatives.regenerate(now);
}

function Chevron({ left, dim }: { left: boolean; dim: boolean }) {
  const size = u(18);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d={left ? 'M15 5 L8 12 L15 19' : 'M9 5 L16 12 L9 19'}
        stroke={chatColors.white}
        strokeOpacity={dim ? 0.35 : 1}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

function AgainIcon() {
  const size = u(18);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3 M19.5 4.5v4.5h-4.5"
        stroke={chatColors.white}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

export const AnswerControls = observer(function AnswerControls({
  message,
  ctx,
}: {
  message: Message;
  ctx: ChatViewContext;
}) {
  const alternatives = ctx.state.alternatives;
  if (!alternatives.offersControls(message)) return null;
  const id = message.msgId;
  const position = alternatives.positionOf(message);
  // Until the list is known both arrows are offered (a tap reads it); a reply with one answer has none.
  const arrows = position === undefined || position.count >= 2;
  const first = position !== undefined && position.at <= 1;
  const last = position !== undefined && position.at >= position.count;
  return (
    <View testID={`answers-${id}`} style={[styles.row, { marginTop: u(6), marginLeft: u(4), gap: u(4) }]}>
      {arrows && (
        <Pressable
          testID={`answer-previous-${id}`}
          accessibilityRole="button"
          accessibilityLabel="Previous answer"
          accessibilityState={{ disabled: first }}
          disabled={first}
          hitSlop={u(6)}
          onPress={() => act(ctx, message, 'previous')}
          style={[styles.control, { padding: u(4), borderRadius: u(12) }]}
        >
          <Chevron left dim={first} />
        </Pressable>
      )}
      {position !== undefined && position.count >= 2 && (
        <Text testID={`answer-position-${id}`} style={[styles.position, { fontSize: sp(12) }]}>
          {`${position.at} / ${position.count}`}
        </Text>
      )}
      {arrows && (
        <Pressable
          testID={`answer-next-${id}`}
          accessibilityRole="button"
          accessibilityLabel="Next answer"
          accessibilityState={{ disabled: last }}
          disabled={last}
          hitSlop={u(6)}
          onPress={() => act(ctx, message, 'next')}
          style={[styles.control, { padding: u(4), borderRadius: u(12) }]}
        >
          <Chevron left={false} dim={last} />
        </Pressable>
      )}
      <Pressable
        testID={`regenerate-${id}`}
        accessibilityRole="button"
        accessibilityLabel="Write this reply again"
        hitSlop={u(6)}
        onPress={() => act(ctx, message, 'again')}
        style={[styles.control, { padding: u(4), borderRadius: u(12), marginLeft: u(4) }]}
      >
        <AgainIcon />
      </Pressable>
    </View>
  );
});

/**
 * The bubble's line, which a sideways swipe moves between the answers while it is the newest reply;
 * up and down stay the list's.
 */
export const AnswerSwipe = observer(function AnswerSwipe({
  message,
  ctx,
  style,
  children,
}: {
  message: Message;
  ctx: ChatViewContext;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const enabled = ctx.state.alternatives.offersControls(message);
  const latest = useRef({ enabled, message, ctx });
  latest.current = { enabled, message, ctx };
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) =>
          latest.current.enabled && Math.abs(g.dx) > 16 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        onPanResponderTerminationRequest: () => true,
        onPanResponderRelease: (_e, g) => {
          const { enabled: on, message: m, ctx: c } = latest.current;
          if (!on) return;
          if (g.dx <= -SWIPE_DISTANCE) act(c, m, 'swipeLeft');
          else if (g.dx >= SWIPE_DISTANCE) act(c, m, 'previous');
        },
      }),
    [],
  );
  return (
    <View testID={`ai-swipe-${message.msgId}`} style={[style, enabled && NO_SELECTION]} {...responder.panHandlers}>
      {children}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  control: { backgroundColor: 'rgba(0,0,0,0.45)' },
  position: { color: chatColors.white, fontWeight: '600', minWidth: 34, textAlign: 'center' },
});
