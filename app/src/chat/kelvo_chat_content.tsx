// The conversation: the newest message at the bottom, 15 units between entries, each entry drawn by
// the view its message calls for. Rows are keyed by message id and each observes its own message
// only, so a streamed piece redraws one row and the list itself redraws only when rows come or go.
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import { FlatList, Keyboard, StyleSheet, View, type ListRenderItem } from 'react-native';
import { u } from '../shell/scale';
import type { ChatViewContext } from './chat_view_context';
import { viewKindOf } from './chat_view_rules';
import { kelvo_chat_aiCard } from './kelvo_chat_aiCard';
import { kelvo_chat_aiContent } from './kelvo_chat_aiContent';
import { kelvo_chat_ai_loding } from './kelvo_chat_ai_loding';
import { kelvo_chat_MeContent } from './kelvo_chat_MeContent';
import { kelvo_chat_plot_content } from './kelvo_chat_plot_content';

const MeContent = kelvo_chat_MeContent;
const AiContent = kelvo_chat_aiContent;
const PlotContent = kelvo_chat_plot_content;
const AiCard = kelvo_chat_aiCard;
const Typing = kelvo_chat_ai_loding;

export interface RowProps {
  msgId: number;
  ctx: ChatViewContext;
  checkHasLogin: (action: () => void) => void;
}

/** One entry of the list: it reads its own message, nothing else of the conversation. */
export const ChatRow = observer(function ChatRow({ msgId, ctx, checkHasLogin }: RowProps) {
  const message = ctx.rows.message(msgId);
  if (!message) return null;
  switch (viewKindOf(message)) {
    case 'me':
      return (
        <MeContent
          message={message}
          onMenu={(x, y) => ctx.openMenu(msgId, x, y)}
          onRetry={() => void ctx.state.messageToAi(ctx.rows.peek(msgId) ?? message)}
        />
      );
    case 'plot':
      return <PlotContent message={message} />;
    case 'card':
      return (
        <AiCard message={message} character={ctx.state.character} onBackground={() => ctx.state.chatGetBackground()} />
      );
    case 'loading':
      return <Typing testID={`typing-${msgId}`} />;
    default:
      return <AiContent message={message} ctx={ctx} checkHasLogin={checkHasLogin} />;
  }
});

function Gap() {
  return <View style={{ height: u(15) }} />;
}

const keyOf = (msgId: number) => String(msgId);

export interface ContentProps {
  ctx: ChatViewContext;
  checkHasLogin: (action: () => void) => void;
}

export const kelvo_chat_content = observer(function kelvo_chat_content({ ctx, checkHasLogin }: ContentProps) {
  // Only the keys are read here: replacing a message leaves them, and this list, as they are.
  const data = ctx.rows.keys.slice();
  const renderItem: ListRenderItem<number> = useCallback(
    ({ item }) => <ChatRow msgId={item} ctx={ctx} checkHasLogin={checkHasLogin} />,
    [ctx, checkHasLogin],
  );
  return (
    <FlatList
      testID="chat-list"
      style={styles.list}
      inverted
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Gap}
      initialNumToRender={14}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      onScrollBeginDrag={Keyboard.dismiss}
      contentContainerStyle={{ paddingHorizontal: u(15), paddingTop: u(14), paddingBottom: u(24) }}
      showsVerticalScrollIndicator={false}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
});
