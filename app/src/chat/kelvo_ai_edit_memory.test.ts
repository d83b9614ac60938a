// "What <name> remembers" on the Memory page, against our own server (a child process on 127.0.0.1,
// offline writer, so facts are kept by rule) and a scripted loopback server for an older server
// without the routes. Late answers: the page closed, another account signed in, a list and a delete
// crossing each other.
import { chatRoutes, memoryRoutes, spineRoutes } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { closedPort, envelope, startLoopback, type LoopbackServer } from '../api/testing/loopback_server';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { overlayState, resetOverlay } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { MEMORY_DELETE_FAILED, kelvo_ai_edit_state } from './kelvo_ai_edit_state';

/**
 * The same record serves as the body that makes the instance and as the cached entry from which a
 * page takes the character's name.
 */
const ARIA = { aiFriendConfigId: 1001, nickName: 'Aria Bellwood' };
let server: OwnServer;

/**
 * A random `appId` gives each test an account of its own on the shared server, so facts and
 * instances left by one test do not turn up in the next. `slice(2)` drops the leading "0." of the
 * random number's text.
 */
async function signIn(): Promise<void> {
  runInAction(() => {
    appValues.appId = `memory-test-${Math.random().toString(36).slice(2)}`;
  });
  const answer: unknown = await kelvo_dio.shared.post(spineRoutes.getUser.path, {
    version: '1.0.0',
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    appId: appValues.appId,
  });
  await facility.kelvoLoginDataSave(answer, () => undefined);
  // A sign-in that did not take stops the test here, rather than later as a hidden section that
  // looks like a memory fault.
  expect(kelvo_user.shared.isLogin).toBe(true);
}

/** One message with its whole reply, the way the chat sends it. */
async function say(instanceId: number, input: string): Promise<void> {
  // Sending takes two calls: the first stores the message and answers with the ids, the second
  // uses those ids to fetch the reply as a stream.
  const ids = (await kelvo_dio.shared.post(chatRoutes.chat.path, {
    flowType: 1,
    aiFriendInfoId: instanceId,
    syncUserStatus: 1,
    input,
    voiceStatus: 0,
    sceneId: 0,
  })) as { inputId: number; outputId: number };
  const stream = await kelvo_dio.shared.postStream(chatRoutes.chatStream.path, { ...ids, aiFriendInfoId: instanceId });
  // Reading the stream to its end is what makes `say` wait for the whole reply. Returning earlier
  // would let the next message start while this one is still being answered.
  if ('body' in stream && stream.body) await new Response(stream.body as ReadableStream).text();
}

async function instance(): Promise<number> {
  const made = (await kelvo_dio.shared.post(chatRoutes.initInstance.path, ARIA)) as { id: number };
  return made.id;
}

/** A page whose list shows `expected` (the memory is written just after the reply). */
async function pageShowing(expected: string[]): Promise<kelvo_ai_edit_state> {
  // Up to 100 tries with 50 ms between them give the server about five seconds, plus the time of
  // the requests. A new state per try means the page handed back has loaded its list exactly once.
  // The JSON comparison covers the order of the lines as well as their text.
  for (let i = 0; i < 100; i++) {
    const page = new kelvo_ai_edit_state(ARIA.aiFriendConfigId);
    await page.loadMemory();
    if (JSON.stringify(page.memoryLines.map((l) => l.text)) === JSON.stringify(expected)) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the memory never showed ${JSON.stringify(expected)}`);
}

// The boxes must be open before `beforeEach` clears them. The limit of 60 seconds leaves time for
// the child process to start, which can outlast Jest's default.
beforeAll(async () => {
  await kelvo_openBox();
  server = await startOwnServer({ KELVO_REPLY_ENGINE: 'offline', KELVO_OFFLINE_PACE_MS: '0' });
}, 60_000);

afterAll(async () => {
  // The optional call covers a server that failed to start, so the teardown does not add a second
  // error on top of the real one.
  await server?.close();
});

// The order matters: the address is set after the reset, so the reset cannot undo it, and the
// sign-in comes last because it needs the address and fills the user box that was just cleared.
beforeEach(async () => {
  resetAppValues();
  runInAction(() => {
    appValues.baseUrl = server.url;
  });
  resetOverlay();
  kelvo_user.shared.box.clear();
  kelvo_gril.shared.box.clear();
  kelvo_gril.shared.box.put(kelvo_keys.gril(ARIA.aiFriendConfigId), ARIA);
  await signIn();
});

test('shows the lines under the character name, deletes one, and the list read again agrees', async () => {
  const inst = await instance();
  await say(inst, 'My name is Ada and I live in Lyon');
  const page = await pageShowing(["The user's name is Ada", 'The user lives in Lyon']);
  expect([page.memoryShown, page.characterName]).toEqual([true, 'Aria Bellwood']);
  await page.deleteMemoryLine(page.memoryLines[0]!.id);
  expect(page.memoryLines.map((l) => l.text)).toEqual(['The user lives in Lyon']);
  expect(overlayState.toasts).toEqual([]);
  // A new page reads the list from the server, which proves the line is gone there too and not
  // just from the first page's copy.
  await pageShowing(['The user lives in Lyon']);
});

test('an empty memory shows the section with nothing in it; no instance, or no sign-in, reads nothing', async () => {
  const none = new kelvo_ai_edit_state(ARIA.aiFriendConfigId);
  await none.loadMemory();
  expect(none.memoryShown).toBe(false);
  // Looking did not make an instance.
  expect(await kelvo_dio.shared.post(chatRoutes.getInstance.path, { aiFriendConfigId: 1001 })).toEqual({
    aiFriendConfigId: 1001,
  });
  await instance();
  const empty = new kelvo_ai_edit_state(ARIA.aiFriendConfigId);
  await empty.loadMemory();
  expect([empty.memoryShown, empty.memoryLines]).toEqual([true, []]);
  // The user box is cleared after the instance was made, so the section can now be hidden for the
  // missing sign-in alone.
  kelvo_user.shared.box.clear();
  const signedOut = new kelvo_ai_edit_state(ARIA.aiFriendConfigId);
  await signedOut.loadMemory();
  expect(signedOut.memoryShown).toBe(false);
});

test('a failed delete keeps the line and says so to the user', async () => {
  const inst = await instance();
  await say(inst, 'I am from Nice');
  const page = await pageShowing(['The user is from Nice']);
  const id = page.memoryLines[0]!.id;
  runInAction(() => {
    appValues.baseUrl = '';
  });
  // The line was loaded from the running server; from here on the address leads to a port where
  // nothing listens, so the delete fails at the connection.
  const port = await closedPort();
  runInAction(() => {
    appValues.baseUrl = `http://127.0.0.1:${port}/`;
  });
  await page.deleteMemoryLine(id);
  expect(page.memoryLines.map((l) => l.id)).toEqual([id]);
  expect(overlayState.toasts.map((t) => t.text)).toEqual([MEMORY_DELETE_FAILED]);
  // The id must leave the list of running deletes after a failure too, or the line's button would
  // stay disabled and the user could not try again.
  expect(page.memoryDeleting).toEqual([]);
});

test('late answers: a list and a delete crossing keep the line gone; a closed page and another account change nothing', async () => {
  const inst = await instance();
  await say(inst, 'I like tea');
  await say(inst, 'I like cake');
  const page = await pageShowing(['The user likes tea', 'The user likes cake']);
  const [tea, cake] = page.memoryLines;
  // A newer list asked for before the delete is answered, and one asked for after it.
  await Promise.all([page.loadMemory(), page.deleteMemoryLine(tea!.id)]);
  // The list was asked for first, so its answer may still contain the tea line. Whichever answer
  // lands last, the deleted line must not come back; the next pair checks the opposite order.
  expect(page.memoryLines.map((l) => l.text)).toEqual(['The user likes cake']);
  await Promise.all([page.deleteMemoryLine(cake!.id), page.loadMemory()]);
  expect(page.memoryLines).toEqual([]);
  await say(inst, 'I like jam');
  await pageShowing(['The user likes jam']);

  const closed = new kelvo_ai_edit_state(ARIA.aiFriendConfigId);
  const closing = closed.loadMemory();
  // Closing in the same turn as the call guarantees that no answer has been handled yet.
  closed.close();
  await closing;
  expect(closed.memoryShown).toBe(false);

  // Another account signs in while the list is on its way: its answer (the first account's lines,
  // sent with the first account's token) never shows.
  const post = kelvo_dio.shared.post.bind(kelvo_dio.shared);
  // The real `post` runs, and the token changes after the list has arrived but before the page
  // gets to see it. The bound copy is taken before the spy is set, since otherwise the mock would
  // call itself.
  const spy = jest.spyOn(kelvo_dio.shared, 'post').mockImplementation(async (target, data, options) => {
    const answer = await post(target, data, options);
    if (target === memoryRoutes.listMemory.path) kelvo_user.shared.token = 'another-account-token';
    return answer;
  });
  const switched = new kelvo_ai_edit_state(ARIA.aiFriendConfigId);
  try {
    await switched.loadMemory();
  } finally {
    // Restoring in `finally` keeps a failure here from leaving the token-changing mock in place
    // for the next test.
    spy.mockRestore();
  }
  expect([switched.memoryShown, switched.memoryLines]).toEqual([false, []]);
});

test('a server without the memory routes hides the section', async () => {
  const old: LoopbackServer = await startLoopback();
  try {
    // An instance with id 77 is answered so that the page gets past that step and really asks for
    // the list, a route this server has no answer for. The sign-in was already done against the
    // other server in `beforeEach`.
    old.on(chatRoutes.getInstance.path, (_req, res) =>
      envelope(res, { success: true, data: { aiFriendConfigId: 1001, id: 77 }, message: '' }),
    );
    runInAction(() => {
      appValues.baseUrl = old.url;
    });
    const page = new kelvo_ai_edit_state(ARIA.aiFriendConfigId);
    await page.loadMemory();
    expect(page.memoryShown).toBe(false);
    expect(overlayState.toasts).toEqual([]);
  } finally {
    await old.close();
  }
});
