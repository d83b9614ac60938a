/*
 * Checks the boxes of kelvo_box against a store that outlives the app process a test simulates. A
 * test writes through one instance of the module, lets the writes reach the store, then starts the
 * app again and reads through a new instance, whose memory was filled from the store alone. An
 * instance taken before a restart still holds its old memory, so the tests reassign `boxes` and
 * reach the boxes through small functions that look up the current one.
 */
import { startApp, type BoxModule } from './testing/app_process';

async function cleanInstall(): Promise<BoxModule> {
  return (await startApp(true)).boxes;
}

/** Lets the background writes of this turn reach the store, then starts the app again. */
async function restart(): Promise<BoxModule> {
  // The first write of a turn queued the flush as a promise job, so it stands ahead of this
  // continuation and has run once the await resumes. Without the wait, the new instance could be
  // filled before the last writes were handed to the store.
  await Promise.resolve();
  return (await startApp()).boxes;
}

describe('boxes after a clean install', () => {
  // The readers take the module as a parameter because this table is built while the tests are
  // being declared, before an app has been started.
  const defaults: Array<[string, (b: BoxModule) => unknown, unknown]> = [
    ['token', (b) => b.kelvo_user.shared.token, ''],
    ['id', (b) => b.kelvo_user.shared.id, 0],
    ['isLogin', (b) => b.kelvo_user.shared.isLogin, false],
    ['header', (b) => b.kelvo_user.shared.header, ''],
    ['nickname', (b) => b.kelvo_user.shared.nickname, ''],
    ['follows', (b) => b.kelvo_user.shared.follows, []],
    ['chats', (b) => b.kelvo_user.shared.chats, []],
    ['lables', (b) => b.kelvo_discover_lable.shared.lables, []],
    ['datas', (b) => b.kelvo_discover_datas.shared.datas, []],
    ['datasNan', (b) => b.kelvo_discover_datas.shared.datasNan, []],
    ['recommends', (b) => b.kelvo_discover_datas.shared.recommends, []],
    ['search_his', (b) => b.kelvo_search_his.shared.his, []],
    ['translate', (b) => b.kelvo_others.shared.translate, false],
    ['gril12 (no accessor)', (b) => b.kelvo_gril.shared.box.get('gril12'), undefined],
  ];

  test.each(defaults)('%s reads its default', async (_key, read, expected) => {
    const boxes = await cleanInstall();
    expect(read(boxes)).toEqual(expected);
  });

  test('the follows and chats lists of user id 0 are the ones stored under "follows_0" and "chats_0"', async () => {
    const boxes = await cleanInstall();
    // Written under literal keys instead of through the setters: a setter and getter that agreed
    // on some other key would still pass. With no id stored, `id` reads 0, which is a valid id for
    // a key.
    boxes.kelvo_user.shared.box.put('follows_0', [4]);
    boxes.kelvo_user.shared.box.put('chats_0', [{ aiFriendConfigId: 4 }]);
    expect(boxes.kelvo_user.shared.follows).toEqual([4]);
    expect(boxes.kelvo_user.shared.chats).toEqual([{ aiFriendConfigId: 4 }]);
  });

  test('a box is not readable before the boxes are opened', async () => {
    globalThis.kelvoTestStorage.wipe();
    jest.resetModules();
    // Loaded anew after the registry reset, so its map of opened boxes is empty; a module instance
    // left from an earlier test could have its boxes open already.
    const boxes = require('./kelvo_box') as BoxModule;
    expect(() => boxes.kelvo_user.shared).toThrow(/kelvo_openBox/);
  });
});

describe('keys built from ids', () => {
  // The expected texts are spelled out because stored data is found only under them: a changed
  // prefix or separator would leave existing entries unread. The two ids differ, so swapping them
  // in a key would show too.
  const keys: Array<[string, (b: BoxModule) => string, string]> = [
    ['poltId', (b) => b.kelvo_keys.poltId(12, 345), 'poltId_12_345'],
    ['poltMap', (b) => b.kelvo_keys.poltMap(12, 345), 'poltMap_12_345'],
    ['follows', (b) => b.kelvo_keys.follows(345), 'follows_345'],
    ['chats', (b) => b.kelvo_keys.chats(345), 'chats_345'],
    ['gril', (b) => b.kelvo_keys.gril(12), 'gril12'],
    ['grilBg', (b) => b.kelvo_keys.grilBg(12), 'gril_bg_12'],
    ['grilEdit', (b) => b.kelvo_keys.grilEdit(12), 'gril_edit_12'],
    ['polts', (b) => b.kelvo_keys.polts(12), 'polts_12'],
    ['albums', (b) => b.kelvo_keys.albums(12), '12_albums'],
    ['cardTask', (b) => b.kelvo_keys.cardTask(12), 'cardTask12'],
  ];

  test.each(keys)('%s', async (_name, build, expected) => {
    const boxes = await cleanInstall();
    expect(build(boxes)).toBe(expected);
  });

  test('the user id defaults to the signed-in account', async () => {
    const boxes = await cleanInstall();
    // Set after the module was loaded: the default user id is evaluated at each call, so the keys
    // built below follow this change.
    boxes.kelvo_user.shared.id = 345;
    expect(boxes.kelvo_keys.poltId(12)).toBe('poltId_12_345');
    expect(boxes.kelvo_keys.poltMap(12)).toBe('poltMap_12_345');
    boxes.kelvo_user.shared.follows = [12];
    expect(boxes.kelvo_user.shared.box.get('follows_345')).toEqual([12]);
  });

  test('a chosen plot of config 1 for user 23 is not the one of config 12 for user 3', async () => {
    const boxes = await cleanInstall();
    const gril = boxes.kelvo_gril.shared.box;
    // Joined without a separator, both pairs would give "poltId_123" (1 + 23 and 12 + 3). All four
    // values are written before the first read, so a shared key would show 9 where 5 is expected.
    gril.put(boxes.kelvo_keys.poltId(1, 23), 5);
    gril.put(boxes.kelvo_keys.poltMap(1, 23), { id: 5 });
    gril.put(boxes.kelvo_keys.poltId(12, 3), 9);
    gril.put(boxes.kelvo_keys.poltMap(12, 3), { id: 9 });
    expect(gril.get(boxes.kelvo_keys.poltId(1, 23))).toBe(5);
    expect(gril.get(boxes.kelvo_keys.poltMap(1, 23))).toEqual({ id: 5 });
    expect(gril.get(boxes.kelvo_keys.poltId(12, 3))).toBe(9);
    expect(gril.get(boxes.kelvo_keys.poltMap(12, 3))).toEqual({ id: 9 });
  });

  test('a plot chosen under an earlier build’s key (the ids joined without "_") is found and moved on first read', async () => {
    let boxes = await cleanInstall();
    const gril = () => boxes.kelvo_gril.shared.box;
    // What an earlier build left: user 345 chose plot 7 of character 12 ("poltId_" + "12" + "345"),
    // and user 2345 chose plot 8 of character 1 ("poltId_" + "1" + "2345" is the same text as well).
    gril().put(boxes.kelvo_keys.polts(12), [{ id: 0 }, { id: 7 }]);
    gril().put(boxes.kelvo_keys.polts(1), [{ id: 0 }, { id: 8 }]);
    gril().put('poltId_12345', 7);
    gril().put('poltMap_12345', { id: 7, name: 'Rooftop' });
    gril().put('poltId_56789', 9); // a plot no cached list names: whose it was cannot be told
    boxes = await restart();

    // The wrong split is read first on purpose. It does find the old key "poltId_12345", but its
    // plot 7 is not among the plots of character 1 (0 and 8), so nothing is taken and the value is
    // still there for its real owner.
    expect(gril().get(boxes.kelvo_keys.poltId(1, 2345))).toBeUndefined();
    expect(gril().get('poltId_12345')).toBe(7);
    // Plot 7 is listed for character 12, so this read moves it: 7 goes under "poltId_12_345" and
    // the old key is set to 0.
    expect(gril().get(boxes.kelvo_keys.poltId(12, 345))).toBe(7);
    // The map is moved by its own read, not along with the id; here the plot to look for comes
    // from the map's `id` member.
    expect(gril().get(boxes.kelvo_keys.poltMap(12, 345))).toEqual({ id: 7, name: 'Rooftop' });
    // Both splits of "56789" lead to characters with no cached plot list, so neither read may
    // claim plot 9.
    expect(gril().get(boxes.kelvo_keys.poltId(5, 6789))).toBeUndefined();
    expect(gril().get(boxes.kelvo_keys.poltId(567, 89))).toBeUndefined();

    // Moved for good: under the new keys, the old ones reset to their neutral values, also after a restart.
    boxes = await restart();
    expect(gril().get('poltId_12_345')).toBe(7);
    expect(gril().get('poltMap_12_345')).toEqual({ id: 7, name: 'Rooftop' });
    // An old key has one "_" only, so it does not match the pattern of a chosen-plot key and is
    // read as it stands, without starting another move.
    expect(gril().get('poltId_12345')).toBe(0);
    expect(gril().get('poltMap_12345')).toEqual({});
    expect(gril().get('poltId_56789')).toBe(9);
    // A choice made since is not replaced by an old one.
    gril().put('poltId_12345', 8);
    // The new key already holds 7, so the read ends there and the old key is not consulted.
    expect(gril().get(boxes.kelvo_keys.poltId(12, 345))).toBe(7);
  });

  test.each([[1.5], [-1], [Number.NaN]])('id %p is refused instead of making a wrong key', async (id) => {
    const boxes = await cleanInstall();
    expect(() => boxes.kelvo_keys.poltId(id, 345)).toThrow(RangeError);
    // The config id is valid here, so the error can come only from the user id. 1.5 and NaN fail
    // the integer check, -1 the check for negative numbers.
    expect(() => boxes.kelvo_keys.poltId(12, id)).toThrow(RangeError);
  });
});

describe('persistence across a restart', () => {
  test('the translation flag changed once holds after a restart', async () => {
    let boxes = await cleanInstall();
    boxes.kelvo_others.shared.translate = true;
    boxes = await restart();
    expect(boxes.kelvo_others.shared.translate).toBe(true);
    boxes.kelvo_others.shared.translate = false;
    boxes = await restart();
    // False is also the default, but a lost write would leave the true stored before, so this does
    // prove that the second change reached the store.
    expect(boxes.kelvo_others.shared.translate).toBe(false);
  });

  test('every accessor and a direct key read back what was written', async () => {
    let boxes = await cleanInstall();
    const user = boxes.kelvo_user.shared;
    user.token = 'tok-1';
    // The id comes before the lists: their setters, and `poltId(12)` below, build their keys from
    // it. Set later, the lists would lie under "follows_0" and "chats_0" and read as empty for
    // account 345.
    user.id = 345;
    user.isLogin = true;
    user.header = 'https://pics.example/a.png';
    user.nickname = 'Ann';
    user.gender = 2;
    user.follows = [12, 13];
    user.chats = [{ aiFriendConfigId: 12, lastMessage: 'hi' }];
    boxes.kelvo_discover_lable.shared.lables = [{ id: 1, name: 'Anime' }];
    boxes.kelvo_discover_datas.shared.datas = [{ aiFriendConfigId: 12, score: 4.5 }];
    boxes.kelvo_discover_datas.shared.datasNan = [{ aiFriendConfigId: 13, tags: null }];
    boxes.kelvo_discover_datas.shared.recommends = [{ aiFriendConfigId: 14 }];
    boxes.kelvo_search_his.shared.his = ['elf', 'knight'];
    boxes.kelvo_gril.shared.box.put(boxes.kelvo_keys.poltId(12), 7);
    // The record carries an instance id, 99. It comes back after the restart because the account
    // noted at this write, 345, is still the stored one.
    boxes.kelvo_gril.shared.box.put(boxes.kelvo_keys.gril(12), {
      aiFriendConfigId: 12,
      id: 99,
      nested: { a: [1, 'b'] },
    });

    boxes = await restart();
    const again = boxes.kelvo_user.shared;
    expect([again.token, again.id, again.isLogin, again.header, again.nickname]).toEqual([
      'tok-1',
      345,
      true,
      'https://pics.example/a.png',
      'Ann',
    ]);
    expect(again.box.get('gender')).toBe(2);
    expect(again.follows).toEqual([12, 13]);
    expect(again.chats).toEqual([{ aiFriendConfigId: 12, lastMessage: 'hi' }]);
    expect(boxes.kelvo_discover_lable.shared.lables).toEqual([{ id: 1, name: 'Anime' }]);
    expect(boxes.kelvo_discover_datas.shared.datas).toEqual([{ aiFriendConfigId: 12, score: 4.5 }]);
    expect(boxes.kelvo_discover_datas.shared.datasNan).toEqual([{ aiFriendConfigId: 13, tags: null }]);
    expect(boxes.kelvo_discover_datas.shared.recommends).toEqual([{ aiFriendConfigId: 14 }]);
    expect(boxes.kelvo_search_his.shared.his).toEqual(['elf', 'knight']);
    expect(boxes.kelvo_gril.shared.box.get('poltId_12_345')).toBe(7);
    expect(boxes.kelvo_gril.shared.box.get('gril12')).toEqual({
      aiFriendConfigId: 12,
      id: 99,
      nested: { a: [1, 'b'] },
    });
  });

  test('a read right after a write sees it; a later change to the written object does not leak in', async () => {
    const boxes = await cleanInstall();
    const list = [1, 2];
    boxes.kelvo_user.shared.follows = list;
    list.push(3);
    expect(boxes.kelvo_user.shared.follows).toEqual([1, 2]);
    // The text to be stored was also made at the time of the write, so the flush, which runs after
    // the push, still writes [1, 2].
    const restarted = await restart();
    expect(restarted.kelvo_user.shared.follows).toEqual([1, 2]);
  });

  test('a value that is not JSON is refused', async () => {
    const boxes = await cleanInstall();
    // JSON has no text for undefined, and the box throws before it changes memory or queues a
    // write, so the key stays absent.
    expect(() => boxes.kelvo_gril.shared.box.put('gril1', undefined)).toThrow(TypeError);
    expect(boxes.kelvo_gril.shared.box.get('gril1')).toBeUndefined();
  });
});

describe('clearing the user box', () => {
  test('every user key reads its default; other boxes keep theirs, also after a restart', async () => {
    let boxes = await cleanInstall();
    const user = boxes.kelvo_user.shared;
    user.token = 'tok';
    user.id = 345;
    user.isLogin = true;
    user.header = 'h';
    user.nickname = 'n';
    user.gender = 1;
    user.follows = [1];
    boxes.kelvo_others.shared.translate = true;
    // A record without an instance id: the one it might hold would be account 345's, not read here.
    boxes.kelvo_gril.shared.box.put('gril1', { aiFriendConfigId: 1 });

    user.token = '';
    user.box.clear();
    // The list is read under its literal key: once the box is empty the id is 0, and `follows`
    // would look under "follows_0" and prove nothing about account 345's list.
    const read = () => {
      const u = boxes.kelvo_user.shared;
      return [u.token, u.id, u.isLogin, u.header, u.nickname, u.box.get('gender'), u.box.get('follows_345')];
    };
    expect(read()).toEqual(['', 0, false, '', '', undefined, undefined]);
    boxes = await restart();
    expect(read()).toEqual(['', 0, false, '', '', undefined, undefined]);
    expect(boxes.kelvo_others.shared.translate).toBe(true);
    expect(boxes.kelvo_gril.shared.box.get('gril1')).toEqual({ aiFriendConfigId: 1 });
  });

  test('a write made in the same turn after the clear survives it', async () => {
    let boxes = await cleanInstall();
    boxes.kelvo_user.shared.token = 'old';
    boxes.kelvo_user.shared.nickname = 'old';
    boxes.kelvo_user.shared.box.clear();
    // The clear and this write share one flush, which empties the file first and then writes what
    // is pending. The clear had dropped both pending "old" texts, so only "new" is written.
    boxes.kelvo_user.shared.token = 'new';
    boxes = await restart();
    expect(boxes.kelvo_user.shared.token).toBe('new');
    expect(boxes.kelvo_user.shared.nickname).toBe('');
  });
});

describe('switching accounts', () => {
  test('each account sees its own follows and chats; per-character keys are shared', async () => {
    let boxes = await cleanInstall();
    const user = () => boxes.kelvo_user.shared;
    const gril = () => boxes.kelvo_gril.shared.box;

    user().id = 1;
    user().follows = [12];
    user().chats = [{ aiFriendConfigId: 12 }];
    gril().put(boxes.kelvo_keys.gril(12), { aiFriendConfigId: 12 });
    gril().put(boxes.kelvo_keys.polts(12), [{ id: 3 }]);
    gril().put(boxes.kelvo_keys.cardTask(12), [55]);
    gril().put(boxes.kelvo_keys.poltId(12), 3);

    // Log out and sign in as another account.
    user().isLogin = false;
    user().id = 2;
    expect(user().follows).toEqual([]);
    expect(user().chats).toEqual([]);
    // The key is now "poltId_12_2", which was never written; account 1's choice stays under
    // "poltId_12_1" and is found again below.
    expect(gril().get(boxes.kelvo_keys.poltId(12))).toBeUndefined();
    expect(gril().get(boxes.kelvo_keys.gril(12))).toEqual({ aiFriendConfigId: 12 });
    expect(gril().get(boxes.kelvo_keys.polts(12))).toEqual([{ id: 3 }]);
    expect(gril().get(boxes.kelvo_keys.cardTask(12))).toEqual([55]);
    user().follows = [40];

    boxes = await restart();
    // The last stored id was 2, so the restarted app begins as account 2 and has to be switched
    // back.
    user().id = 1;
    expect(user().follows).toEqual([12]);
    expect(user().chats).toEqual([{ aiFriendConfigId: 12 }]);
    expect(gril().get(boxes.kelvo_keys.poltId(12))).toBe(3);
    user().id = 2;
    expect(user().follows).toEqual([40]);
  });

  test("a character record's instance id is read only by the account signed in when it was written", async () => {
    let boxes = await cleanInstall();
    const user = () => boxes.kelvo_user.shared;
    const record = () => boxes.kelvo_gril.shared.box.get(boxes.kelvo_keys.gril(12));
    const write = (value: unknown) => boxes.kelvo_gril.shared.box.put(boxes.kelvo_keys.gril(12), value);
    const aria = { aiFriendConfigId: 12, nickName: 'Aria' };

    user().id = 1;
    write({ ...aria, id: 501 });
    user().isLogin = false; // signed out and in again as the same account
    expect(record()).toEqual({ ...aria, id: 501 });
    user().id = 2;
    // Only the copy handed out lacks `id`; the stored record still has 501 until the next write
    // replaces it.
    expect(record()).toEqual(aria);
    // The next write is this account's, with its own instance or without one.
    write({ ...aria, id: 601 });
    expect(record()).toEqual({ ...aria, id: 601 });
    user().id = 1;
    // There is one record per character: account 2's write replaced 501, so account 1 gets neither
    // its former instance nor the other account's 601.
    expect(record()).toEqual(aria);

    boxes = await restart();
    expect(record()).toEqual(aria);
    user().id = 2;
    expect(record()).toEqual({ ...aria, id: 601 });

    // A record an earlier build wrote names no account: whose instance it holds cannot be told.
    localStorage.removeItem(`kelvo~gril/${boxes.kelvo_keys.grilOwner(12)}`);
    // The owner's entry was removed from the store alone, since a box has no way to delete one
    // key; the restart makes memory lose it too.
    boxes = await restart();
    // Account 2 is signed in and did write 601, yet without a noted owner even its own instance id
    // is withheld.
    expect(record()).toEqual(aria);
  });

  test('listeners hear of another account signed in, however the id changes, and of nothing else', async () => {
    const boxes = await cleanInstall();
    const user = boxes.kelvo_user.shared;
    user.id = 1;
    user.isLogin = true;
    const heard: number[] = [];
    const stop = user.onAccountChange((account) => heard.push(account));
    // The id is the new one already when a listener runs.
    const seen: number[] = [];
    const stopSeen = user.onAccountChange(() => seen.push(user.id));

    user.isLogin = false;
    user.token = '';
    user.id = 1; // signed in again as the same account
    user.id = 2;
    user.box.put('id', 3);
    user.box.clear(); // an account the app is restricted for leaves no id
    user.box.clear();
    stop();
    user.id = 4;
    // Changes to 2, to 3 by a direct put and to 0 by the first clear are heard. The second clear
    // goes from 0 to 0, the flag and token leave the id alone, and 4 comes after `stop()`, so only
    // the other listener sees it.
    expect(heard).toEqual([2, 3, 0]);
    expect(seen).toEqual([2, 3, 0, 4]);
    stopSeen();
  });

  test('a listener that throws keeps neither the change nor the other listeners from happening', async () => {
    const boxes = await cleanInstall();
    const user = boxes.kelvo_user.shared;
    const heard: number[] = [];
    // The failing listener is registered first because listeners run in the order they were added;
    // placed second, it could not show that the one after it is still called.
    user.onAccountChange(() => {
      throw new Error('broken');
    });
    user.onAccountChange((account) => heard.push(account));
    user.id = 5;
    expect(user.id).toBe(5);
    expect(heard).toEqual([5]);
  });
});
