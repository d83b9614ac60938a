// How much of the message list one streamed piece redraws. The chat's list is rendered (react-test-
// renderer, web twins), a chat of 10 and one of 1,000 stored messages is opened through the real chat
// state on a real SQLite file, and the newest reply grows piece by piece through the call the reply
// stream makes for every piece (`showEverywhere`). Counted: the message views rendered per piece;
// timed: one piece from the call to the committed frame. Goal: exactly one row per piece, and the time
// per piece in the long chat at most 1.2 × the short chat's.
import { Profiler, act, type ComponentType, type ProfilerOnRenderCallback } from 'react';
import TestRenderer, { type ReactTestRenderer } from 'react-test-renderer';
import { runInAction } from 'mobx';
import { ChatViewContext } from '../src/chat/chat_view_context';
import { kelvo_chat_content } from '../src/chat/kelvo_chat_content';
import { kelvo_chat_state } from '../src/chat/kelvo_chat_state';
import type { AudioPlayer } from '../src/platform/audio_player.types';
import { appValues } from '../src/shell/kelvo_config';
import { facility } from '../src/shell/kelvo_facility';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../src/storage/kelvo_box';
import { Message, MessageDatabase } from '../src/storage/message_database';
import { tempDirectory } from '../src/storage/testing/app_process';
import { sqliteFileOpener } from '../src/storage/testing/sqlite_file_opener';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/** Renders of the message views, by message id: a row's redraw always renders its view. */
const mockViewRenders = new Map<number, number>();

function mockCounted<P extends { message: Message }>(name: string, actualModule: Record<string, unknown>) {
  const View = actualModule[name] as ComponentType<P>;
  const Counted = (props: P) => {
    mockViewRenders.set(props.message.msgId, (mockViewRenders.get(props.message.msgId) ?? 0) + 1);
    return <View {...props} />;
  };
  return { ...actualModule, [name]: Counted };
}

jest.mock('../src/chat/kelvo_chat_aiContent', () =>
  mockCounted('kelvo_chat_aiContent', jest.requireActual('../src/chat/kelvo_chat_aiContent')),
);
jest.mock('../src/chat/kelvo_chat_MeContent', () =>
  mockCounted('kelvo_chat_MeContent', jest.requireActual('../src/chat/kelvo_chat_MeContent')),
);

const CONFIG_ID = 7;
const WARM_UP = 40;
const PIECES = 400;
const ROUNDS = 5;

const silentPlayer: AudioPlayer = {
  released: false,
  play: () => undefined,
  stop: () => undefined,
  release: () => undefined,
};

function stored(n: number): Message[] {
  // Oldest first, user and character taking turns; the newest is a reply.
  return Array.from({ length: n }, (_v, i) => {
    const fromUser = (n - 1 - i) % 2 === 1;
    return new Message({
      chatId: CONFIG_ID,
      msgId: CONFIG_ID * 98999 + i,
      putId: 5000 + i,
      plotId: 0,
      messageCount: fromUser ? 0 : Math.floor(i / 2),
      score: 1,
      other: fromUser ? 0 : 1,
      voiceurl: '',
      voiceloca: '',
      voiceTime: '',
      messageContent: fromUser ? `question ${i}` : `"Answer ${i}," she says, *looking out at the rain*.`,
      translationContent: '',
      messageTime: '2024-05-01 13:45:10.123',
      aiMessageCreating: false,
      translationing: false,
      sendFrameMe: fromUser,
    });
  });
}

interface Chat {
  db: MessageDatabase;
  state: kelvo_chat_state;
  ctx: ChatViewContext;
  renderer: ReactTestRenderer;
  commits: () => number;
}

async function openChat(size: number): Promise<Chat> {
  const root = tempDirectory('kelvo-row-bench-');
  const db = new MessageDatabase({
    open: sqliteFileOpener(root),
    directory: () => '/docs',
    userId: () => kelvo_user.shared.id,
  });
  for (const m of stored(size)) await db.insertTask(m);
  kelvo_gril.shared.box.put(kelvo_keys.gril(CONFIG_ID), { aiFriendConfigId: CONFIG_ID, nickName: 'Aria', id: 501 });
  const state = new kelvo_chat_state(CONFIG_ID, {
    table: db,
    audioPlayer: silentPlayer,
    notifications: { isGranted: async () => true, openAppSettings: async () => undefined },
  });
  await state.open();
  await state.whenIdle();
  const ctx = new ChatViewContext(state, silentPlayer, facility);
  let commits = 0;
  const onRender: ProfilerOnRenderCallback = () => {
    commits++;
  };
  const Content = kelvo_chat_content;
  let renderer!: ReactTestRenderer;
  await act(async () => {
    renderer = TestRenderer.create(
      <Profiler id="list" onRender={onRender}>
        <Content ctx={ctx} checkHasLogin={(a) => a()} />
      </Profiler>,
    );
  });
  return { db, state, ctx, renderer, commits: () => commits };
}

interface Figures {
  size: number;
  rowsPerPiece: number;
  commitsPerPiece: number;
  msPerPiece: number;
}

async function measure(chat: Chat, size: number): Promise<Figures> {
  const newest = chat.state.messages[0]!;
  let reply = newest.copyWith({ messageContent: '' });
  const piece = async () => {
    reply = reply.copyWith({ messageContent: reply.messageContent + 'word ' });
    await act(async () => {
      chat.state.showEverywhere(reply);
    });
  };
  for (let i = 0; i < WARM_UP; i++) await piece();
  mockViewRenders.clear();
  const commitsBefore = chat.commits();
  const start = performance.now();
  for (let i = 0; i < PIECES; i++) await piece();
  const ms = performance.now() - start;
  const rows = [...mockViewRenders.values()].reduce((a, b) => a + b, 0);
  const others = [...mockViewRenders.keys()].filter((id) => id !== newest.msgId);
  if (others.length > 0) console.log(`  rows other than the growing reply were redrawn: ${others.join(', ')}`);
  return {
    size,
    rowsPerPiece: rows / PIECES,
    commitsPerPiece: (chat.commits() - commitsBefore) / PIECES,
    msPerPiece: ms / PIECES,
  };
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

test('one streamed piece redraws one row, in a short and in a long chat', async () => {
  await kelvo_openBox();
  runInAction(() => {
    appValues.baseUrl = 'http://127.0.0.1:9/';
  });
  const user = kelvo_user.shared;
  user.id = 345;
  user.token = '';
  user.isLogin = false;

  const short = await openChat(10);
  const long = await openChat(1000);
  const shortRuns: Figures[] = [];
  const longRuns: Figures[] = [];
  // Alternating rounds, so a slower stretch of the machine falls on both.
  for (let r = 0; r < ROUNDS; r++) {
    shortRuns.push(await measure(short, 10));
    longRuns.push(await measure(long, 1000));
  }
  const summary = (runs: Figures[]) => ({
    size: runs[0]!.size,
    rowsPerPiece: Math.max(...runs.map((f) => f.rowsPerPiece)),
    commitsPerPiece: Math.max(...runs.map((f) => f.commitsPerPiece)),
    msPerPiece: median(runs.map((f) => f.msPerPiece)),
  });
  const a = summary(shortRuns);
  const b = summary(longRuns);
  const ratio = b.msPerPiece / a.msPerPiece;
  const lines = [
    `row render bench: ${PIECES} pieces × ${ROUNDS} rounds per chat (median round)`,
    ...[a, b].map(
      (f) =>
        `  ${String(f.size).padStart(5)} stored messages: ${f.rowsPerPiece.toFixed(2)} rows rendered per piece, ` +
        `${f.commitsPerPiece.toFixed(2)} commits per piece, ${(f.msPerPiece * 1000).toFixed(0)} µs per piece`,
    ),
    `  time ratio 1,000 / 10: ${ratio.toFixed(2)} (goal <= 1.2: ${ratio <= 1.2 ? 'met' : 'NOT met'})`,
    `  rows per piece (goal exactly 1): ${a.rowsPerPiece === 1 && b.rowsPerPiece === 1 ? 'met' : 'NOT met'}`,
  ];
  console.log(lines.join('\n'));
  for (const chat of [short, long]) {
    await act(async () => chat.renderer.unmount());
    chat.state.close();
    chat.ctx.dispose();
    await chat.state.whenIdle();
    await chat.db.close();
  }
  // Counts, not times: a piece that redraws other rows is a fault of the list, whatever the machine.
  expect([a.rowsPerPiece, b.rowsPerPiece]).toEqual([1, 1]);
});
