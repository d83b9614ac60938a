// Ensuring the AI-friend instance, against a scripted server on 127.0.0.1.
import { chatRoutes } from '@kelvo/contract';
import { envelope } from '../api/testing/loopback_server';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import { aiGetInfoId } from './ai_get_info_id';
import { character, useChatFixture } from '../chat/testing/chat_fixture';

/**
 * One fixture serves the whole file; the tests reach the scripted server and the shown toasts
 * through it.
 */
const f = useChatFixture();
/**
 * The query string is cut off so that a request compares equal to the bare path of its route.
 */
const paths = () => f.server.requests.map((r) => r.url.split('?')[0]);

/**
 * Both callbacks write into one list, so the result shows which of them ran and how often; an
 * empty list means neither did. Leaving `jugeId` out passes undefined, the one value with which
 * aiGetInfoId may create an instance.
 */
async function ensure(record: Record<string, unknown>, jugeId?: unknown) {
  const calls: Array<number | 'error'> = [];
  await aiGetInfoId(
    record,
    (id) => void calls.push(id),
    () => void calls.push('error'),
    jugeId,
  );
  return calls;
}

describe('aiGetInfoId', () => {
  // Id 77 in the record makes aiGetInfoId return before its first post, hence no request.
  test('a record that knows its id is answered at once', async () => {
    expect(await ensure(character(7, { id: 77 }))).toEqual([77]);
    expect(paths()).toEqual([]);
  });

  // Columns after the name: the instance id the server holds, `jugeId`, the expected callbacks,
  // and the expected requests in order.
  test.each([
    ['an existing instance is found', 501, undefined, [501], [chatRoutes.getInstance.path]],
    [
      'a missing instance is created',
      undefined,
      undefined,
      [500],
      [chatRoutes.getInstance.path, chatRoutes.initInstance.path],
    ],
    [
      'with jugeId an existing instance is found, even when the record knows an id',
      501,
      true,
      [501],
      [chatRoutes.getInstance.path],
    ],
    [
      'with jugeId a missing instance is not created and nothing is called',
      undefined,
      true,
      [],
      [chatRoutes.getInstance.path],
    ],
  ])('%s', async (_name, existing, jugeId, calls, requests) => {
    if (existing !== undefined) f.server.instances.set(7, existing);
    // Rows with `jugeId` carry id 77 in the record, so an answer of 501 can only have come from
    // the lookup.
    const record = character(7, jugeId ? { id: 77 } : {});
    // A copy made before the call; comparing with it afterwards shows that the id went into the
    // stored copy and not into the caller's record.
    const before = { ...record };
    expect(await ensure(record, jugeId)).toEqual(calls);
    expect(paths()).toEqual(requests);
    expect(record).toEqual(before);
    const stored = kelvo_gril.shared.box.get(kelvo_keys.gril(7));
    // The found id replaces the one in the record: { id: 77 } is stored as { id: 501 }. Where no
    // callback ran, nothing may be stored either.
    expect(stored).toEqual(calls.length > 0 ? { ...before, id: calls[0] } : undefined);
  });

  test('the creation names the character', async () => {
    await ensure(character(7));
    expect(f.server.bodiesOf(chatRoutes.initInstance.path)).toEqual([{ aiFriendConfigId: 7, nickName: 'Character 7' }]);
  });

  test('a refused creation calls error, and the server message is shown', async () => {
    f.server.refuseInit = 'This character does not exist';
    expect(await ensure(character(7))).toEqual(['error']);
    expect(f.toasts()).toEqual(['This character does not exist']);
    expect(kelvo_gril.shared.box.get(kelvo_keys.gril(7))).toBeUndefined();
  });

  // In the second row the answer still holds aiFriendConfigId, so it is a map without an id but
  // not an empty one. That would lead on to a creation if the account were not compared first.
  test.each([
    ['the lookup of an instance it has', chatRoutes.getInstance.path, { id: 501 }, [chatRoutes.getInstance.path]],
    ['the lookup of an instance it lacks', chatRoutes.getInstance.path, {}, [chatRoutes.getInstance.path]],
    [
      'the creation of its instance',
      chatRoutes.initInstance.path,
      { id: 502 },
      [chatRoutes.getInstance.path, chatRoutes.initInstance.path],
    ],
  ])(
    "%s answered after another account signed in: the id is not that account's, nothing is called or stored",
    async (_name, path, answer, requests) => {
      // The server answers the first account; the phone has switched by the time the answer arrives.
      f.server.on(path, (_req, res) => {
        // aiGetInfoId noted the account before it posted, so a change made here, before the answer
        // goes out, is what it finds after the await.
        kelvo_user.shared.id = 346;
        envelope(res, { success: true, data: { aiFriendConfigId: 7, ...answer }, message: '' });
      });
      expect(await ensure(character(7))).toEqual([]);
      expect(paths()).toEqual(requests);
      expect(kelvo_gril.shared.box.get(kelvo_keys.gril(7))).toBeUndefined();
      expect(f.toasts()).toEqual([]);
    },
  );

  test('a lookup that cannot reach the server calls error', async () => {
    // The promise still resolves: a failed post counts as an empty answer, which calls `error`
    // without trying a creation.
    await f.server.close();
    expect(await ensure(character(7))).toEqual(['error']);
    expect(f.toasts()).toEqual([]);
  });
});
