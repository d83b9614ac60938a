// The chat screen: one conversation with one character, over the character's picture. From the back:
// the picture and a dark band over its top, then the title bar, the notification banner, the
// messages, the selfie row, the input bar and, while open, the chat action menu. The screen owns its
// state, the one audio player of its voices and the message menu while it is open.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { showKelvoAlert } from '../account/kelvo_alert';
import { openFeedback } from '../account/kelvo_feedback';
import { audioPlayer } from '../platform/audio_player';
import { KelvoBack } from '../shell/kelvo_back';
import { facility } from '../shell/kelvo_facility';
import { kelvo_image } from '../shell/kelvo_image';
import { log } from '../shell/log';
import { push } from '../shell/navigation';
import { screenWidthNow, sp, u } from '../shell/scale';
import type { Message } from '../storage/message_database';
import { ChatViewContext } from './chat_view_context';
import type { ChatMenuItem } from './chat_view_rules';
import { kelvo_chat_content } from './kelvo_chat_content';
import { ChatActionMenu, InputBar, SelfieRow } from './kelvo_chat_input';
import { kelvo_chat_state } from './kelvo_chat_state';
import { chatColors } from './kelvo_chat_theme';
import { kelvo_chat_title } from './kelvo_chat_title';
import { kelvo_message_menu } from './kelvo_message_menu';
import { showMessageEdit } from './kelvo_message_edit';
import { configIdParam } from './route_params';

/**
 * Both names double as route keys. The Memory item of the action menu pushes MEMORY_ROUTE with
 * aiFriendConfigId as its one parameter.
 */
export const CHAT_ROUTE = 'kelvo_chat';
export const MEMORY_ROUTE = 'kelvo_ai_edit';

/**
 * JSX takes a tag that begins with a lowercase letter for a built-in element, so these components
 * need capitalised aliases before they can be rendered.
 */
const Content = kelvo_chat_content;
const Title = kelvo_chat_title;
const MessageMenu = kelvo_message_menu;

/**
 * Reads a loosely typed field of the character record; a value that is not a string becomes '', so
 * the image helper gets a string either way.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export { configIdParam };

/**
 * Drops the gate's promise so that plain callbacks can use it. Whatever has to wait for the
 * sign-in belongs inside the action, not after the call.
 */
const checkHasLogin = (action: () => void) => void facility.checkHasLogin(action);

/** The character's picture behind everything, and a dark band over its top under the title. */
const Background = observer(function Background({ state }: { state: kelvo_chat_state }) {
  const character = state.character;
  // A background set for this chat wins over the character's own header picture; an empty
  // backgroundUrl means none is set. The small picture stays the character's sHeader in both
  // cases.
  const full = state.backgroundUrl !== '' ? state.backgroundUrl : text(character.header);
  // Used for the style and for the Svg's own height, which must agree for the gradient to fill the
  // band. At u(200) the 0.45 stop lies u(90) down, where the black is still 0.67 opaque, and it is
  // fully clear at the lower edge.
  const band = u(200);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {kelvo_image.instance.thumbnailImage(text(character.sHeader), full, {
        width: screenWidthNow(),
        height: '100%',
        fit: 'cover',
        testID: 'chat-background',
      })}
      <Svg style={[styles.band, { height: band }]} width="100%" height={band}>
        <LinearGradient id="chatTopBand" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#000000" stopOpacity={1} />
          <Stop offset="0.45" stopColor="#000000" stopOpacity={0.67} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#chatTopBand)" />
      </Svg>
      <View style={[styles.bottomShade, { height: u(220) }]}>
        <Svg width="100%" height="100%">
          <LinearGradient id="chatBottomBand" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#000000" stopOpacity={0} />
            <Stop offset="1" stopColor="#000000" stopOpacity={0.55} />
          </LinearGradient>
          <Rect x="0" y="0" width="100%" height="100%" fill="url(#chatBottomBand)" />
        </Svg>
      </View>
    </View>
  );
});

/** Shown until notifications are allowed; a tap asks for them (the browser's prompt, or the system settings). */
const NoticeBanner = observer(function NoticeBanner({ state }: { state: kelvo_chat_state }) {
  // Returning null takes the banner out of the column, so no gap stays between the title and the
  // messages.
  if (state.notificationsAllowed) return null;
  // The height follows the picture's 375 by 56 proportions: a 375 wide screen gives 56, a 750 wide
  // one 112.
  const width = screenWidthNow();
  return (
    <Pressable
      testID="chat-notice"
      accessibilityRole="button"
      accessibilityLabel="Turn on notifications"
      onPress={() => void state.noticeTapped()}
    >
      {kelvo_image.instance.assetImage('notice', { width, height: (width * 56) / 375, fit: 'contain' })}
    </Pressable>
  );
});

/**
 * The two are made as a pair, since the context is built on this very state; replacing one without
 * the other would split them.
 */
interface ChatSetup {
  state: kelvo_chat_state;
  ctx: ChatViewContext;
}

/**
 * Only the first render's configId counts: a later change of the argument would not rebuild the
 * state. The key on ChatScreen covers that by mounting a new screen for each character.
 */
function useChat(configId: number): ChatSetup {
  // The function form matters: it builds the setup for the first render and skips it on later
  // ones, where a plain value would create a new player and state each time.
  const [setup] = useState<ChatSetup>(() => {
    // The same player goes to the state and to the view context, so both act on one playback.
    const player = audioPlayer.createPlayer();
    const state = new kelvo_chat_state(configId, { audioPlayer: player });
    return { state, ctx: new ChatViewContext(state, player, facility) };
  });
  // The setup keeps its identity, so opening is tied to mounting, not to redraws. Nothing awaits
  // open(), so the cleanup may run while it is still in progress.
  useEffect(() => {
    void setup.state.open();
    // Also runs when another character replaces this one. The state is closed first, then the
    // context built on it is disposed.
    return () => {
      setup.state.close();
      setup.ctx.dispose();
    };
  }, [setup]);
  return setup;
}

/**
 * Not an observer: it hands the state down, and Background, NoticeBanner and TitleFor read what
 * must follow changes. An observable read directly in this render would not redraw the screen when
 * it changes.
 */
function ChatScreen({ configId }: { configId: number }) {
  const { state, ctx } = useChat(configId);
  const insets = useSafeAreaInsets();

  // The character is read from the state at the moment of the choice, so the dialogs get the
  // current record although the callback itself is not rebuilt when that record changes.
  const onChoose = useCallback(
    (item: ChatMenuItem) => {
      // The cases must match the menu's labels letter for letter; a label without a case does
      // nothing.
      switch (item.lable) {
        case 'Report':
          void openFeedback(configId);
          break;
        case 'Remake':
          // The messages are touched only when the dialog reports 1; any other result leaves the
          // conversation as it is.
          void showKelvoAlert(1, state.character, (type) => {
            if (type === 1) void state.messagesFrameAi();
          });
          break;
        case 'Delete':
          void showKelvoAlert(2, state.character);
          break;
        case 'Memory':
          push(MEMORY_ROUTE, { aiFriendConfigId: configId });
          break;
      }
    },
    [configId, state],
  );

  const edit = useCallback((message: Message) => void showMessageEdit(state, message, () => undefined), [state]);

  // Later siblings draw over earlier ones, so the background comes first and the message menu
  // last. The menu also sits outside the keyboard view, whose resizing would otherwise shift a
  // menu placed by window coordinates. The outer Pressable hides the keyboard on a tap that no
  // child takes; accessible={false} keeps it from merging its children into one element for screen
  // readers.
  return (
    <View testID="kelvo-chat" style={styles.page}>
      <Background state={state} />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
      >
        <Pressable accessible={false} style={styles.fill} onPress={Keyboard.dismiss}>
          <View style={{ paddingTop: insets.top }}>
            <TitleFor state={state} configId={configId} />
          </View>
          <NoticeBanner state={state} />
          <Content ctx={ctx} checkHasLogin={checkHasLogin} />
          <SelfieRow state={state} />
          <View style={{ paddingBottom: insets.bottom }}>
            <InputBar state={state} facility={facility} />
            <ChatActionMenu facility={facility} onChoose={onChoose} />
          </View>
        </Pressable>
      </KeyboardAvoidingView>
      <MessageMenu ctx={ctx} edit={edit} />
    </View>
  );
}

/** The title follows the character record, which gains its instance id while the chat is open. */
const TitleFor = observer(function TitleFor({ state, configId }: { state: kelvo_chat_state; configId: number }) {
  return (
    <Title
      character={state.character}
      aiFriendConfigId={configId}
      checkHasLogin={checkHasLogin}
      onProfileResult={(reread) => {
        // A result that asks for no re-read still refreshes the background.
        if (reread) void state.messagesFrameAi();
        else state.chatGetBackground();
      }}
      onPlotChosen={() => void state.messagesFrameAi()}
      onCharacterId={(id) => state.setCharacterId(id)}
    />
  );
});

export function kelvo_chat({ route }: { route: RouteProp<ParamListBase> }) {
  const configId = configIdParam(route.params);
  // Called before the early return below, because hooks must run in the same order on every
  // render.
  const insets = useSafeAreaInsets();
  // Stopping here means that no player or chat state is created without a character, and
  // ChatScreen can rely on a defined id.
  if (configId === undefined) {
    log('chat opened without a character');
    return (
      <View testID="kelvo-chat-missing" style={[styles.page, { paddingTop: insets.top }]}>
        <KelvoBack color={chatColors.white} />
        <Text style={[styles.missing, { fontSize: sp(14), marginTop: u(40) }]}>This character is not available.</Text>
      </View>
    );
  }
  // A new chat (another character) is a new screen with its own state.
  return <ChatScreen key={configId} configId={configId} />;
}

/**
 * Only fixed values live here; sizes that go through u() or sp() are given inline and so are
 * worked out at render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: chatColors.page, overflow: 'hidden' },
  fill: { flex: 1 },
  band: { position: 'absolute', left: 0, right: 0, top: 0 },
  bottomShade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  missing: { color: chatColors.softText, textAlign: 'center' },
});
