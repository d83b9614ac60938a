// Selfie cards: tasks made in the background and polled, their files, the gallery they join, the
// limits, restarts, the image-model engine against a scripted loopback server, and the claim that
// keeps two workers off one task.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { AlbumPage, CardTaskAnswer, CreateCardTaskAnswer, SelfieCard } from '@kelvo/contract';
import { call, guest, startServer, type Device, type TestServer } from './harness.ts';
import { startChatServer, type ChatServer } from './chat_server.ts';
import {
  eventually,
  fixtureCatalogue,
  instanceFor,
  LUNA,
  LUNA_PLOT,
  register,
  REX,
  REX_PLOT,
  writeCatalogue,
} from '../bench/chat_fixture.ts';
import { CARD_FAILED } from '../src/engines/cards/index.ts';
import {
  CLIENT_QUOTA_USED,
  NO_CARD,
  NO_INSTANCE_FOR_CARD,
  quotaUsed,
  tooManyKept,
  tooManyPending,
} from '../src/routes/cards.ts';
import { NO_CHARACTER, NO_CHAT, NO_PLOT } from '../src/routes/chat.ts';
import type { Db } from '../src/storage/db.ts';
import { migrate } from '../src/storage/migrate.ts';
import { openPostgres } from '../src/storage/postgres.ts';
import { openSqlite } from '../src/storage/sqlite.ts';
import { accountMigrations, createAccount } from '../src/storage/accounts.ts';
import { catalogueMigrations } from '../src/storage/catalogue.ts';
import { chatMigrations, ensureInstance } from '../src/storage/chat.ts';
import {
  cardMigrations,
  claimTask,
  createTask,
  finishTask,
  QUOTA_WINDOW_MS,
  releaseTask,
  type CardTaskRow,
} from '../src/storage/cards.ts';
import { freshPostgresSchema } from './harness.ts';

type User = Device & { id: number };

/**
 * With the usual page size of 6, four album pictures leave room for two cards on page one, so the
 * seam between pictures and cards falls inside a page. A page size of 4 puts it exactly on a page
 * boundary.
 */
const LUNA_ALBUMS = 4;

/** The fixture catalogue with a gallery for Luna and pictures big enough to crop. */
async function cardCatalogue(): Promise<string> {
  // The fixture object is shared with other importers, so it is cloned before the gallery is
  // added. The cast only adds the optional `albums` field to the type.
  const cat = structuredClone(fixtureCatalogue) as typeof fixtureCatalogue & {
    characters: { albums?: { imageUrl: string; sImageUrl: string }[] }[];
  };
  // Every entry points at the same file, which lets the gallery test tell album pictures from
  // cards by comparing one URL.
  cat.characters[0]!.albums = Array.from({ length: LUNA_ALBUMS }, () => ({ imageUrl: 'p.png', sImageUrl: 'p.png' }));
  // Must run before the picture is written: sharp's `toFile` does not create folders, so the
  // `pictures` directory has to exist by then.
  const dir = writeCatalogue(cat);
  const face = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500"><rect width="400" height="500" fill="#4a7"/>' +
      '<circle cx="200" cy="220" r="120" fill="#fc9"/><circle cx="160" cy="200" r="14" fill="#223"/>' +
      '<circle cx="240" cy="200" r="14" fill="#223"/><rect x="60" y="380" width="280" height="120" fill="#a35"/></svg>',
  );
  await sharp(face)
    .png()
    .toFile(path.join(dir, 'pictures', 'p.png'));
  return dir;
}

/**
 * Returns the answer without asserting on it, because refusals are tested through it as well.
 * `acceptedTask` adds the checks for the successful case.
 */
async function createCard(s: TestServer, d: Device, body: Record<string, unknown>) {
  const r = await call<CreateCardTaskAnswer>(s, d, 'aiRolecard/createGochaTask4One', body);
  return r.body;
}

/**
 * Code 2 with an empty message means the task was queued. The card does not exist yet at this
 * point, so callers go on to `settled` or `finishedCard` with the returned id.
 */
async function acceptedTask(s: TestServer, d: Device, body: Record<string, unknown>): Promise<number> {
  const r = await createCard(s, d, body);
  assert.equal(r.success, true, r.message);
  assert.deepEqual(r.data?.result, { code: 2, message: '' });
  return r.data!.taskId!;
}

/**
 * Expects `success: true` even for a failed or unknown task: the state of the task is carried by
 * `result.code` (0 being made, 1 finished, 9 failed or not found), not by the envelope.
 */
async function poll(s: TestServer, d: Device, taskId: number): Promise<CardTaskAnswer> {
  const r = await call<CardTaskAnswer>(s, d, 'aiRolecard/loopGetGochaTask', { taskId });
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!;
}

/** Polls the way the app does until the task is finished (1) or failed (9). */
async function settled(s: TestServer, d: Device, taskId: number): Promise<CardTaskAnswer> {
  // `eventually` asks again as long as the callback yields undefined, so code 0 leads to another
  // poll. Codes 1 and 9 both end the wait, which leaves it to the caller to check which one came.
  return eventually(`task ${taskId} to settle`, async () => {
    const a = await poll(s, d, taskId);
    return a.result.code === 1 || a.result.code === 9 ? a : undefined;
  });
}

/**
 * Builds on `settled` but treats a failure as a test error, quoting the server's message. Use
 * `settled` directly where code 9 is the expected outcome.
 */
async function finishedCard(s: TestServer, d: Device, taskId: number): Promise<SelfieCard> {
  const a = await settled(s, d, taskId);
  assert.equal(a.result.code, 1, `task ${taskId} failed: ${a.result.message}`);
  assert.equal(a.taskId, taskId);
  assert.equal(a.listCard.length, 1);
  return a.listCard[0]!;
}

/**
 * Hands back the whole envelope rather than the page, so that the refusal tests can compare
 * `success` and `message` too.
 */
async function gallery(s: TestServer, d: Device, aiFriendInfoId: number, page: number, size = 6) {
  return (await call<AlbumPage>(s, d, 'aiFriend/listAiFriendAlbums', { page, size, aiFriendInfoId })).body;
}

/**
 * Sends no account headers, so the card tests that use it also show that a picture can be loaded
 * by its URL alone.
 */
async function fetchPicture(url: string) {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, type: res.headers.get('content-type'), bytes };
}

/** Mean difference of two pictures per channel (0 to 255), compared at a small common size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Both pictures must end up with the same number of bytes or the loop would compare against
  // missing values. `fill` ignores the aspect ratio and `removeAlpha` drops a fourth channel, so a
  // colour picture gives 72 × 101 × 3 = 21,816 bytes whatever its original shape.
  const px = (x: Buffer) => sharp(x).resize(72, 101, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [pa, pb] = await Promise.all([px(a), px(b)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!);
  return sum / pa.length;
}

/**
 * Names starting with a dot are left out, so what remains can be compared with names taken from
 * card URLs.
 */
const cardFiles = (s: TestServer) => fs.readdirSync(path.join(s.dataDir, 'cards')).filter((n) => !n.startsWith('.'));
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

// ---- a scripted image-generation server on 127.0.0.1 ------------------------------------------

type Mode = 'b64' | 'url' | 'error' | 'not-a-picture' | 'hold';

/**
 * Stands in for the model's HTTP endpoint. It records what it was asked and answers according to
 * `mode`; in `hold` mode the response stays open, so a test can wait with `holding`, look at the
 * server while a card is in progress, and then let it go with `release`. Call `start` before
 * reading `url`, and `close` at the end.
 */
class ImageServer {
  /**
   * Filled before the mode is looked at, so failed and held calls are counted as well. Tests rely
   * on this to see how often the model was asked.
   */
  readonly requests: { auth: string | undefined; body: Record<string, unknown> }[] = [];
  /**
   * Downloads of the picture in `url` mode, kept apart from the model calls so that their
   * authorization header can be checked separately.
   */
  readonly pictureRequests: { auth: string | undefined }[] = [];
  /**
   * Read once per request, after its body has arrived. Changing it affects later requests; one
   * that is already held stays held until `release` or `close`.
   */
  mode: Mode = 'b64';
  private held: http.ServerResponse[] = [];
  /**
   * Callbacks of `holding` calls that are asleep. The handler empties the list when a new request
   * is held, and a caller that still needs more puts itself back.
   */
  private heldWaiters: (() => void)[] = [];
  private server = http.createServer((req, res) => void this.handle(req, res));
  url = '';
  picture = Buffer.alloc(0);

  /**
   * Sets up the key, the picture and the port together; until it resolves, `url` is empty and
   * `picture` has no bytes.
   */
  async start(key: string): Promise<void> {
    this.key = key;
    // Landscape on purpose: the engine crops it to the card's portrait shape.
    this.picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a6fdb' } })
      .composite([
        { input: Buffer.from('<svg width="640" height="480"><circle cx="320" cy="240" r="150" fill="#fff"/></svg>') },
      ])
      .png()
      .toBuffer();
    // Port 0 lets the system pick a free one, so parallel test runs do not collide. The port can
    // be read from `address()` only once the server is listening, hence the wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  /**
   * Used only for the text of the `error` answer. Incoming requests are not checked against it;
   * the tests compare the recorded header themselves.
   */
  private key = '';

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // This address lies outside `/v1`, as a picture host separate from the API would, and it must
    // answer with the picture itself rather than JSON.
    if (req.method === 'GET' && req.url === '/pictures/1.png') {
      this.pictureRequests.push({ auth: req.headers.authorization });
      res.writeHead(200, { 'content-type': 'image/png' }).end(this.picture);
      return;
    }
    if (req.method !== 'POST' || req.url !== '/v1/images/generations') {
      res.writeHead(404).end();
      return;
    }
    this.requests.push({ auth: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    switch (this.mode) {
      case 'b64':
        return json(200, { created: 1, data: [{ b64_json: this.picture.toString('base64') }] });
      case 'url':
        return json(200, { created: 1, data: [{ url: `${this.url.replace(/\/v1$/, '')}/pictures/1.png` }] });
      case 'error':
        // An upstream that echoes the key it was given, and says something no user should read.
        return json(401, { error: { message: `Incorrect API key provided: ${this.key}; internal shard 7 refused` } });
      case 'not-a-picture':
        // The base64 is valid and the status is 200, so the failure can only show when the decoded
        // bytes are read as an image.
        return json(200, { data: [{ b64_json: Buffer.from('certainly not a picture').toString('base64') }] });
      case 'hold':
        // The response is stored without being answered, which keeps the caller waiting. It has to
        // be stored before the waiters are woken, because they count the held responses again
        // straight away.
        this.held.push(res);
        for (const w of this.heldWaiters.splice(0)) w();
        return;
    }
  }

  /** Waits until a request is being held. */
  async holding(n = 1): Promise<void> {
    // Responses whose connection has gone, for example after the caller timed out, do not count.
    // Being woken means one more request arrived, not that `n` was reached, so the count is taken
    // again each time round.
    while (this.held.filter((r) => !r.destroyed && !r.writableEnded).length < n) {
      await new Promise<void>((r) => this.heldWaiters.push(r));
    }
  }

  /** Answers every held request with the picture. */
  release(): void {
    // `splice(0)` empties the list while handing over its contents, so a second call finds nothing
    // to answer twice. The picture is sent whatever `mode` says by now, and responses that were
    // already cut off are skipped.
    for (const res of this.held.splice(0)) {
      if (res.destroyed) continue;
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ data: [{ b64_json: this.picture.toString('base64') }] }));
    }
  }

  /**
   * `server.close` calls back only when the open connections have ended, so held responses and
   * idle keep-alive connections are cut first; otherwise this could wait for a long time.
   */
  async close(): Promise<void> {
    for (const r of this.held.splice(0)) r.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/**
 * Collects the server's log in memory, so that tests can search the text for what must and must
 * not be in it.
 */
class LogSink extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.text += chunk.toString('utf8');
    // A Writable waits for this callback before passing on the next chunk, so without it the log
    // would stop after the first write.
    done();
  }
}

// ---- the offline engine, end to end ----------------------------------------------------------

describe('selfie cards with the offline engine', () => {
  let s: ChatServer;
  before(async () => {
    s = await startChatServer(
      { KELVO_VOICE: 'off', KELVO_OFFLINE_PACE_MS: '0' },
      { catalogueDir: await cardCatalogue() },
    );
  });
  after(() => s.close());

  it('makes a card in the background, serves its two sizes, and makes a different card next time', async () => {
    const u = await guest(s);
    await instanceFor(s, u, LUNA);
    const first = await acceptedTask(s, u, { roleInfoId: LUNA });
    const card = await finishedCard(s, u, first);
    // The card takes over the id of its task, so the number the app polled with also identifies
    // the finished card.
    assert.equal(card.id, first);
    assert.equal(card.aiFriendConfigId, LUNA);
    assert.equal(card.sceneId, 0, 'no message yet: the character’s own story');
    assert.ok(card.createdAt > 0);
    // The small size is the full one divided by three: 720 / 3 = 240 and 1014 / 3 = 338, so both
    // keep the same shape.
    for (const [url, width, height] of [
      [card.coverUrl, 720, 1014],
      [card.sCoverUrl, 240, 338],
    ] as const) {
      // `s.url` already ends in a slash. The file name is 32 lowercase hex digits and says nothing
      // about the account or the task.
      assert.match(url, new RegExp(`^${s.url}cards/[0-9a-f]{32}\\.jpg$`));
      const got = await fetchPicture(url);
      assert.equal(got.status, 200);
      assert.equal(got.type, 'image/jpeg');
      const meta = await sharp(got.bytes).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height]);
    }
    assert.notEqual(nameOf(card.coverUrl), nameOf(card.sCoverUrl));

    // Asked again, the same finished card (the app may poll once more after the last tick).
    assert.deepEqual((await poll(s, u, first)).listCard, [card]);

    const second = await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA, sceneId: LUNA_PLOT }));
    assert.equal(second.sceneId, LUNA_PLOT);
    const [a, b] = await Promise.all([fetchPicture(card.coverUrl), fetchPicture(second.coverUrl)]);
    // The scale runs from 0 to 255, so a mean above 6 is more than about 2 percent per channel,
    // averaged over the whole picture. Byte equality would be too weak a test here, since a mere
    // re-encoding as JPEG would already pass it.
    assert.ok((await difference(a.bytes, b.bytes)) > 6, 'two selfies of one character differ visibly');
    // The card drawn from the character's picture is compared with that picture itself.
    // `difference` stretches both to one size, so the different shapes (400 × 500 and 720 × 1014)
    // do not get in the way.
    const header = fs.readFileSync(path.join(s.catalogueDir, 'pictures', 'p.png'));
    assert.ok((await difference(a.bytes, header)) > 6, 'the card is drawn, not the header passed on');
  });

  it('takes the plot of the latest message when the app names none', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    // The message is stored under LUNA_PLOT and the request below leaves out `sceneId`, so the
    // plot in the finished card can only have come from the chat.
    await register(s, u, inst, 'hello in the library', LUNA_PLOT);
    const card = await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }));
    assert.equal(card.sceneId, LUNA_PLOT);
  });

  describe('refuses a task it cannot take', () => {
    let u: User;
    before(async () => {
      u = await guest(s);
      await instanceFor(s, u, LUNA);
    });
    // The caller is given as a function because this table is built while the suite is being
    // declared, before the `before` hook has assigned `u`. A plain `u` here would be undefined.
    const cases: [string, () => Device, Record<string, unknown>, string][] = [
      ['an unknown character', () => u, { roleInfoId: 999 }, NO_CHARACTER],
      ['a character without the user’s instance', () => u, { roleInfoId: REX }, NO_INSTANCE_FOR_CARD],
      ['another character’s plot', () => u, { roleInfoId: LUNA, sceneId: REX_PLOT }, NO_PLOT],
      ['an unknown plot', () => u, { roleInfoId: LUNA, sceneId: 424242 }, NO_PLOT],
      [
        'a caller without an account',
        () => ({ appId: 'nobody', token: '' }),
        { roleInfoId: LUNA },
        'Please sign in first',
      ],
    ];
    for (const [name, who, body, message] of cases) {
      it(name, async () => {
        // These refusals come as `success: false` with no data, unlike the limits tested further
        // down, which are reported inside `data` with code 3.
        assert.deepEqual(await createCard(s, who(), body), { success: false, data: null, message });
      });
    }
  });

  it('answers code 9 for an unknown task and for another account’s, and leaves the owner’s alone', async () => {
    const owner = await guest(s);
    const intruder = await guest(s);
    await instanceFor(s, owner, LUNA);
    const taskId = await acceptedTask(s, owner, { roleInfoId: LUNA });
    // The first id is a real task of the owner. It has to give the same answer as ids that do not
    // exist, so that polling does not reveal which tasks exist.
    for (const id of [taskId, 987654321, -1, 0]) {
      assert.deepEqual(await poll(s, intruder, id), {
        result: { code: 9, message: NO_CARD },
        taskId: id,
        listCard: [],
      });
    }
    // Run after the other account has polled the task, to show that those polls neither cancelled
    // nor used up the owner's card.
    await finishedCard(s, owner, taskId);
  });

  it('shows finished cards after the character’s own pictures, paged across the seam', async () => {
    const u = await guest(s);
    const inst = await instanceFor(s, u, LUNA);
    assert.equal((await gallery(s, u, inst, 1)).data?.data.length, LUNA_ALBUMS, 'no cards yet');
    const cards: SelfieCard[] = [];
    // Made strictly one after another, because the gallery is expected to list the cards in the
    // order they were made. Starting them together would leave that order open.
    for (let i = 0; i < 3; i++) cards.push(await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA })));

    // Four pictures and three cards are seven entries. At six per page that gives 4 + 2 on page
    // one, the last card on page two and an empty page three, which must still be a successful
    // answer.
    const pages = await Promise.all([1, 2, 3].map((p) => gallery(s, u, inst, p)));
    const own = `${s.url}pictures/p.png`;
    assert.deepEqual(
      pages.map((p) => p.data!.data.map((e) => (e.imageUrl === own ? 'album' : e.imageUrl))),
      [['album', 'album', 'album', 'album', cards[0]!.coverUrl, cards[1]!.coverUrl], [cards[2]!.coverUrl], []],
    );
    const entries = pages.flatMap((p) => p.data!.data);
    assert.deepEqual(
      entries.slice(LUNA_ALBUMS).map((e) => e.sImageUrl),
      cards.map((c) => c.sCoverUrl),
    );
    // Album pictures and cards are different kinds of record shown in one list, so their ids must
    // not clash when the app uses them as keys.
    assert.equal(new Set(entries.map((e) => e.id)).size, entries.length, 'ids are unique within the gallery');
    // A page size that ends exactly on the seam, and one that starts past it.
    const bySize = async (page: number, size: number) =>
      (await gallery(s, u, inst, page, size)).data!.data.map((e) => e.imageUrl === own);
    assert.deepEqual(await bySize(1, 4), [true, true, true, true]);
    // Page 2 of size 4 starts at entry 4, the first card, and holds the three that exist.
    assert.deepEqual(await bySize(2, 4), [false, false, false]);
    // Page 3 of size 2 also starts at entry 4, after two pages filled by album pictures, and must
    // stop after two cards although a third exists.
    assert.deepEqual(await bySize(3, 2), [false, false]);
  });

  it('refuses the gallery of another account’s instance exactly like an unknown one', async () => {
    const owner = await guest(s);
    const intruder = await guest(s);
    const inst = await instanceFor(s, owner, LUNA);
    // The second account gets its own chat with Luna, so the refusal below must come from the
    // ownership of the instance and not from the account having no such chat.
    await instanceFor(s, intruder, LUNA);
    for (const id of [inst, 987654321]) {
      assert.deepEqual(await gallery(s, intruder, id, 1), { success: false, data: null, message: NO_CHAT });
    }
    assert.equal((await gallery(s, owner, inst, 1)).success, true);
  });

  it('removes the card files when the chat or the account is deleted, and only theirs', async () => {
    // This account's card is made before anything is deleted and checked at the end, so a cleanup
    // that reaches too far would be noticed.
    const keep = await guest(s);
    await instanceFor(s, keep, LUNA);
    const kept = await finishedCard(s, keep, await acceptedTask(s, keep, { roleInfoId: LUNA }));

    const cases: [string, (u: User, inst: number) => Promise<void>][] = [
      [
        'chat deleted',
        async (u, inst) => {
          const r = await call(s, u, 'aiFriend/delMyAiFriend', { aiFriendInfoId: inst });
          assert.equal(r.body.success, true, r.body.message);
        },
      ],
      [
        'account deleted',
        async (u) => {
          const r = await call(s, u, 'users/delete', {});
          assert.equal(r.body.success, true, r.body.message);
        },
      ],
    ];
    for (const [what, remove] of cases) {
      const u = await guest(s);
      const inst = await instanceFor(s, u, LUNA);
      const card = await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }));
      const names = [nameOf(card.coverUrl), nameOf(card.sCoverUrl)];
      // Checked before the removal: without it, a wrong directory or name would make the wait for
      // missing files succeed at once.
      assert.ok(names.every((n) => cardFiles(s).includes(n)));
      await remove(u, inst);
      // The files may disappear a little after the request has been answered, so this polls. The
      // wait ends when both sizes are gone.
      await eventually(`files gone after ${what}`, async () =>
        names.some((n) => cardFiles(s).includes(n)) ? undefined : true,
      );
      assert.equal((await fetchPicture(card.coverUrl)).status, 404, what);
    }
    assert.equal((await fetchPicture(kept.coverUrl)).status, 200, 'another user’s card stays');
  });

  it('serves card files by strict names only', async () => {
    // In order: a path out of the folder, a name that is too short, a well-formed name with no
    // file behind it, uppercase digits, and a wrong extension. The slash is written as `%2F`
    // because `fetch` would resolve a plain `../` before sending, and the server would not see it.
    for (const name of [
      '..%2Fkelvo.db',
      'abc.jpg',
      `${'0'.repeat(32)}.jpg`,
      `${'A'.repeat(32)}.jpg`,
      `${'0'.repeat(32)}.png`,
    ]) {
      const r = await fetch(`${s.url}cards/${name}`);
      assert.equal(r.status, 404, name);
      assert.equal(((await r.json()) as { success: boolean }).success, false);
    }
  });
});

// ---- limits, restarts and the image-model engine ----------------------------------------------

describe('selfie cards with an image model', () => {
  // Given both to the Kelvo server and to the image server, which repeats it in its error text.
  // That is how the log test below can look for a leak.
  const KEY = 'sk-test-5f0c1d2e3b4a69788796a5b4c3d2e1f0';
  let images: ImageServer;
  let catalogueDir: string;
  // One image server and one catalogue serve the whole suite, so `images.mode` and the recorded
  // requests carry over from test to test. Set the mode before asking for a card, and compare
  // request counts with an earlier reading rather than with zero.
  before(async () => {
    images = new ImageServer();
    await images.start(KEY);
    catalogueDir = await cardCatalogue();
  });
  after(async () => {
    await images.close();
    fs.rmSync(catalogueDir, { recursive: true, force: true });
  });
  // A function because `images.url` and `catalogueDir` have values only after the `before` hook.
  // `more` is spread last, so a test can override the defaults.
  const env = (more: Record<string, string> = {}) => ({
    KELVO_CATALOGUE_DIR: catalogueDir,
    KELVO_VOICE: 'off',
    KELVO_IMAGE_BASE_URL: images.url,
    KELVO_IMAGE_MODEL: 'picture-model',
    KELVO_IMAGE_API_KEY: KEY,
    KELVO_IMAGE_SIZE: '640x480',
    ...more,
  });

  describe('answers of the model', () => {
    let s: TestServer;
    // Shared by the cases of this suite on purpose: the log test at its end reads what the `error`
    // and `not-a-picture` cases wrote, so it has to run after them.
    const log = new LogSink();
    before(async () => {
      s = await startServer(env({ KELVO_CARDS_PENDING_PER_ACCOUNT: '10' }), { logTo: log });
    });
    after(async () => s.close());

    const cases: [Mode, 'made' | 'failed'][] = [
      ['b64', 'made'],
      ['url', 'made'],
      ['error', 'failed'],
      ['not-a-picture', 'failed'],
    ];
    for (const [mode, outcome] of cases) {
      it(`${mode} answer: card ${outcome}`, async () => {
        images.mode = mode;
        const u = await guest(s);
        const inst = await instanceFor(s, u, LUNA);
        await register(s, u, inst, 'show me the atlases by the window', LUNA_PLOT);
        const before = images.requests.length;
        const taskId = await acceptedTask(s, u, { roleInfoId: LUNA, sceneId: LUNA_PLOT });
        const a = await settled(s, u, taskId);
        // Holds for the failing modes too: an answer that cannot be used settles the task as
        // failed and does not lead to a second call.
        assert.equal(images.requests.length, before + 1, 'one call to the model per task');
        const sent = images.requests.at(-1)!;
        assert.equal(sent.auth, `Bearer ${KEY}`);
        // The prompt is replaced by its type since its wording is checked separately. The rest is
        // compared exactly, so a field added to or missing from the request fails the test.
        assert.deepEqual(
          { ...sent.body, prompt: typeof sent.body.prompt },
          { model: 'picture-model', prompt: 'string', n: 1, size: '640x480', response_format: 'b64_json' },
        );
        // The prompt has to combine the character and the plot with the chat itself; the last of
        // these parts is the message registered above.
        const prompt = sent.body.prompt as string;
        for (const part of ['Luna', 'shy librarian', 'The Rainy Library', 'show me the atlases by the window'])
          assert.ok(prompt.includes(part), `the prompt names ${part}`);
        if (outcome === 'made') {
          assert.equal(a.result.code, 1, a.result.message);
          const full = await fetchPicture(a.listCard[0]!.coverUrl);
          const meta = await sharp(full.bytes).metadata();
          // The model answered with a landscape picture of 640 × 480, so the portrait size shows
          // that the engine does not store the answer as it came.
          assert.deepEqual([meta.width, meta.height], [720, 1014], 'cut to the card’s portrait shape');
        } else {
          // The user gets one fixed sentence for either kind of failure. The upstream message,
          // with its key and internal details, must appear nowhere in this answer.
          assert.deepEqual(a, { result: { code: 9, message: CARD_FAILED }, taskId, listCard: [] });
        }
        if (mode === 'url')
          assert.equal(images.pictureRequests.at(-1)?.auth, undefined, 'no key to the picture’s address');
      });
    }

    it('keeps the key out of the log, which still says why a card failed', () => {
      assert.ok(!log.text.includes(KEY), 'the key is never logged');
      // Expects the upstream message to be logged with the key replaced by `[key]`, so the reason
      // stays readable for whoever runs the server.
      assert.match(log.text, /answered HTTP 401: Incorrect API key provided: \[key\]/);
      assert.match(log.text, /not an image/);
    });
  });

  describe('limits', () => {
    let s: TestServer;
    before(async () => {
      images.mode = 'hold';
      // Concurrency 8 leaves room for the four cards that are in progress at once below. With
      // fewer slots some would wait in the queue and `holding(4)` would not return.
      s = await startServer(env({ KELVO_CARDS_PER_ACCOUNT_PER_DAY: '5', KELVO_CARD_CONCURRENCY: '8' }));
    });
    after(async () => {
      // Held calls are answered before the server is closed, so that it is not stopped with calls
      // to the model still open.
      images.release();
      await s.close();
    });

    it('takes at most three unfinished tasks per account, then the daily allowance, which deleting a chat does not give back', async () => {
      images.mode = 'hold';
      const u = await guest(s);
      const other = await guest(s);
      await instanceFor(s, u, LUNA);
      await instanceFor(s, other, LUNA);
      const tasks = [];
      for (let i = 0; i < 3; i++) tasks.push(await acceptedTask(s, u, { roleInfoId: LUNA }));
      // The answer has a code and a message but no `taskId`, since nothing was queued. This
      // refused attempt does not count towards the daily five either, as the sums below show.
      assert.deepEqual((await createCard(s, u, { roleInfoId: LUNA })).data, {
        result: { code: 3, message: tooManyPending(3) },
      });
      // Accepted although the first account is at its limit: the cap of three applies per account.
      await acceptedTask(s, other, { roleInfoId: LUNA });
      // Three tasks of the first account and one of the other. Waiting until the model has
      // received them makes sure that the polls below meet cards that are really in progress.
      await images.holding(4);
      for (const t of tasks) assert.equal((await poll(s, u, t)).result.code, 0, 'still being made');

      // The new mode is for requests still to come, while `release` answers the four that are
      // already held.
      images.mode = 'b64';
      images.release();
      await Promise.all(tasks.map((t) => finishedCard(s, u, t)));
      // Two more fill the allowance of five; deleting the chat (and its tasks) gives nothing back.
      const inst = await instanceFor(s, u, LUNA);
      await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }));
      await call(s, u, 'aiFriend/delMyAiFriend', { aiFriendInfoId: inst });
      await instanceFor(s, u, LUNA);
      // The fifth task of the day: three from the start, one before the chat was deleted and this
      // one. The sixth is refused even though the account now has just one card left.
      await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }));
      assert.deepEqual((await createCard(s, u, { roleInfoId: LUNA })).data, {
        result: { code: 3, message: quotaUsed(5) },
      });
    });
  });

  it('keeps at most so many cards per account, failed ones not counted; deleting a chat makes room, and a refusal uses no allowance', async () => {
    const s = await startServer(env({ KELVO_CARDS_KEPT_PER_ACCOUNT: '2', KELVO_CARDS_PER_ACCOUNT_PER_DAY: '4' }));
    try {
      const [u, other] = [await guest(s), await guest(s)];
      for (const d of [u, other]) await instanceFor(s, d, LUNA);
      images.mode = 'error';
      // This failed task uses one of the four tasks of the day but none of the two places for kept
      // cards, so two more cards can still be made below.
      assert.equal((await settled(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }))).result.code, 9);
      images.mode = 'b64';
      for (let i = 0; i < 2; i++) await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }));
      const refused = (message: string) => ({ result: { code: 3, message } });
      // Three of the four daily tasks are used at this point, so the refusal can only come from
      // the limit of two kept cards.
      assert.deepEqual((await createCard(s, u, { roleInfoId: LUNA })).data, refused(tooManyKept(2)));
      await finishedCard(s, other, await acceptedTask(s, other, { roleInfoId: LUNA }));
      // The chat goes with its cards: room for one more, the fourth of the day's allowance.
      await call(s, u, 'aiFriend/delMyAiFriend', { aiFriendInfoId: await instanceFor(s, u, LUNA) });
      await instanceFor(s, u, LUNA);
      await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }));
      // One of two places is taken, so there is still room, but the day's count has reached 1
      // failed + 2 made + 1 after the deletion = 4. Had the earlier refusal been counted, the card
      // before this line would have been refused.
      assert.deepEqual((await createCard(s, u, { roleInfoId: LUNA })).data, refused(quotaUsed(4)));
    } finally {
      await s.close();
    }
  });

  it('gives up on a model that does not answer in time, and says so to the user', async () => {
    images.mode = 'hold';
    const log = new LogSink();
    const s = await startServer(env({ KELVO_IMAGE_TIMEOUT_MS: '300' }), { logTo: log });
    try {
      const u = await guest(s);
      await instanceFor(s, u, LUNA);
      const taskId = await acceptedTask(s, u, { roleInfoId: LUNA });
      assert.deepEqual(await settled(s, u, taskId), {
        result: { code: 9, message: CARD_FAILED },
        taskId,
        listCard: [],
      });
      // The user's message stays general, while the log names the limit that was reached.
      assert.match(log.text, /did not answer within 300 ms/);
    } finally {
      // Also empties the list of held responses, so that the timed-out call is not left behind for
      // the tests that follow.
      images.release();
      await s.close();
    }
  });

  it('bounds the tasks one client address starts, whatever its accounts', async () => {
    images.mode = 'b64';
    const s = await startServer(env({ KELVO_CARDS_PER_CLIENT_PER_DAY: '2' }));
    try {
      // The test accounts reach the server from the same loopback address. One task for each of
      // the two uses up the allowance of that address while both accounts stay far below their own
      // limits.
      const users = [await guest(s), await guest(s)];
      for (const u of users) {
        await instanceFor(s, u, LUNA);
        await finishedCard(s, u, await acceptedTask(s, u, { roleInfoId: LUNA }));
      }
      const third = await guest(s);
      await instanceFor(s, third, LUNA);
      // The third account has not started a single task, so the refusal must come from the address
      // it shares with the others.
      assert.deepEqual((await createCard(s, third, { roleInfoId: LUNA })).data, {
        result: { code: 3, message: CLIENT_QUOTA_USED },
      });
    } finally {
      await s.close();
    }
  });

  describe('a server that stops while a card is being made', () => {
    it('finishes the card after a clean restart, and after a crash that left it running', async () => {
      images.mode = 'hold';
      let s = await startServer(env({ KELVO_CARD_POLL_MS: '50' }));
      try {
        const u = await guest(s);
        await instanceFor(s, u, LUNA);
        const clean = await acceptedTask(s, u, { roleInfoId: LUNA });
        // Waits until the model has the request, so that the server is stopped in the middle of a
        // card and not before work on it has begun.
        await images.holding();
        assert.equal((await poll(s, u, clean)).result.code, 0);
        // A reading of the counter taken before the restart; a higher number afterwards proves
        // that the new server asked the model again.
        const asked = images.requests.length;
        s = await s.restart();
        await eventually('the new server to take the task up again', async () =>
          images.requests.length > asked ? true : undefined,
        );
        images.mode = 'b64';
        images.release();
        await finishedCard(s, u, clean);

        // A process that died leaves its task running under its own lease, and gives nothing back.
        images.mode = 'hold';
        const crashed = await acceptedTask(s, u, { roleInfoId: LUNA });
        await images.holding();
        // Rewrites the lease while the server is still running. With another owner in the row, the
        // stopping server no longer holds the task and cannot hand it back, and with an expiry one
        // millisecond in the past, the new server may claim it at once.
        await s.ctx.db.run("UPDATE card_tasks SET lease_owner = 'a-process-that-died', lease_until = ? WHERE id = ?", [
          Date.now() - 1,
          crashed,
        ]);
        s = await s.restart();
        // The new server may or may not have reached the model yet. A request that is already held
        // is answered by `release`, and one that comes later is answered through the new mode, so
        // the card gets finished either way.
        images.mode = 'b64';
        images.release();
        await finishedCard(s, u, crashed);
      } finally {
        images.release();
        await s.close();
      }
    });
  });
});

// ---- the queue in the database ----------------------------------------------------------------

interface Backend {
  name: string;
  /** Opens the same database as often as asked (each open is like another server process). */
  create(): Promise<{ open(): Db; dispose(): Promise<void> }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    // Each call makes its own temporary directory. Every `open` on the result uses the same file
    // in it, and `dispose` removes the directory with everything inside.
    async create() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cards-'));
      return {
        open: () => openSqlite(path.join(dir, 'kelvo.db')),
        dispose: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];
const pgUrl = process.env.KELVO_TEST_POSTGRES_URL;
// PostgreSQL joins in only when the variable gives an address. Without it the suite is not
// declared at all, so a run can pass having tested SQLite alone.
if (pgUrl) {
  backends.push({
    name: 'PostgreSQL',
    async create() {
      // A schema of its own keeps the tables apart from whatever else the database holds, and
      // `drop` removes them again.
      const schema = await freshPostgresSchema(pgUrl);
      return { open: () => openPostgres(schema.url), dispose: () => schema.drop() };
    },
  });
}

for (const backend of backends) {
  describe(`the card queue on ${backend.name}`, () => {
    let store: Awaited<ReturnType<Backend['create']>>;
    let db: Db;
    let accountId: number;
    let instanceId: number;
    before(async () => {
      store = await backend.create();
      db = store.open();
      await migrate(db, [...accountMigrations, ...catalogueMigrations, ...chatMigrations, ...cardMigrations]);
      accountId = (await createAccount(db, { kind: 'email', appId: 'a', email: `q${Date.now()}@x.example` }, 1)).id;
      instanceId = (await ensureInstance(db, accountId, LUNA, 1)).row.id;
    });
    after(async () => {
      // The connection is closed before the storage under it is deleted.
      await db.close();
      await store.dispose();
    });

    type Caps = Pick<Parameters<typeof createTask>[1], 'maxPending' | 'maxPerWindow' | 'maxKept'>;
    /** A task of the instance's own story asked for at `now`, under these caps (100 each unless told). */
    const ask = (acc: number, inst: number, configId: number, now: number, caps: Partial<Caps> = {}) =>
      db.tx((q) =>
        createTask(q, {
          accountId: acc,
          instanceId: inst,
          configId,
          sceneId: 0,
          now,
          maxPending: 100,
          maxPerWindow: 100,
          maxKept: 100,
          ...caps,
        }),
      );
    // Starts `n` requests at once for a single account. The caps are raised because the default of
    // 100 unfinished tasks would refuse half of the 200 queued below.
    const queue = (n: number, now: number) =>
      Promise.all(
        Array.from({ length: n }, () =>
          ask(accountId, instanceId, LUNA, now, { maxPending: 1000, maxPerWindow: 1e6, maxKept: 1e6 }),
        ),
      );

    it('gives every task to exactly one claimer, with many claiming at once from two servers', async () => {
      const made = await queue(200, 1000);
      // A refused request becomes -1, which matches no claimed id, so it would surface in the
      // comparison below. The sort needs a comparer because the default one orders numbers as
      // text.
      const ids = made.map((m) => ('taskId' in m ? m.taskId : -1)).sort((a, b) => a - b);
      // Two connection pools on one database, as two server processes have (SQLite: one process).
      const other = backend.name === 'PostgreSQL' ? store.open() : db;
      try {
        // Claims until nothing is left. The clock is fixed at 2000 and a lease lasts 60,000 ms, so
        // no lease can run out during the test, and an id claimed twice would be a real double
        // claim.
        const claimer = async (q: Db, owner: string) => {
          const got: number[] = [];
          for (;;) {
            const row = await claimTask(q, owner, 2000, 60_000);
            if (!row) return got;
            got.push(row.id);
          }
        };
        // Two groups of six claimers with distinct owner names. The results keep this order, so
        // entries 0 to 5 belong to the first connection and 6 to 11 to the second.
        const workers = [db, other].flatMap((q, i) => Array.from({ length: 6 }, (_, j) => claimer(q, `w${i}.${j}`)));
        const got = await Promise.all(workers);
        assert.deepEqual(
          got.flat().sort((x, y) => x - y),
          ids,
          'each task claimed once, none left out',
        );
        assert.ok(got.slice(0, 6).flat().length > 0 && got.slice(6).flat().length > 0, 'both servers got work');
      } finally {
        if (other !== db) await other.close();
      }
      // Takes these 200 tasks out of the queue, because the next test claims from the same table
      // and expects to receive the task it queued itself.
      await db.run("UPDATE card_tasks SET status = 'done', lease_owner = NULL");
    });

    it('hands a task on when its lease runs out, and only its holder can finish it', async () => {
      await queue(1, 5000);
      // The lease runs from 5000 for 100 ms. The attempt at 5050 therefore finds nothing, while
      // the one at 5101 gets the task.
      const first = (await claimTask(db, 'first', 5000, 100))!;
      assert.equal(await claimTask(db, 'second', 5050, 100), undefined, 'leased: nobody else gets it');
      const second = (await claimTask(db, 'second', 5101, 100))!;
      assert.equal(second.id, first.id);
      assert.equal(second.attempts, 2);
      // The time 5200 is still inside the second lease, which runs from 5101 to 5201. The first
      // holder is turned away by its name, and the false result tells it that its work no longer
      // counts.
      assert.equal(await finishTask(db, first.id, 'first', 5200), false, 'the first holder lost it');
      assert.equal(await releaseTask(db, first.id, 'first', 5200), false);
      assert.equal(await finishTask(db, second.id, 'second', 5200), true);
      const row = await db.get<CardTaskRow>('SELECT * FROM card_tasks WHERE id = ?', [first.id]);
      assert.equal(row?.status, 'done');
    });

    it('counts the allowance per window and the unfinished tasks at once, also when asked all at once', async () => {
      // A separate account keeps the tasks of the other tests in this database out of the counts.
      const acc = (await createAccount(db, { kind: 'email', appId: 'b', email: `w${Date.now()}@x.example` }, 1)).id;
      const inst = (await ensureInstance(db, acc, REX, 1)).row.id;
      const askRex = (now: number, maxPending = 100) => ask(acc, inst, REX, now, { maxPending, maxPerWindow: 3 });
      const t0 = 1_000_000;
      const burst = await Promise.all(Array.from({ length: 6 }, () => askRex(t0, 2)));
      // Six requests at once with room for two unfinished tasks: two get in and four are refused.
      // The outcomes are sorted because which of the six win is not fixed.
      assert.deepEqual(burst.map((o) => ('refused' in o ? o.refused : 'ok')).sort(), [
        'ok',
        'ok',
        'pending',
        'pending',
        'pending',
        'pending',
      ]);
      // Failed tasks are no longer pending but still count towards the window, so the next request
      // is the third of three and the one after it is refused.
      await db.run("UPDATE card_tasks SET status = 'failed' WHERE account_id = ?", [acc]);
      assert.ok('taskId' in (await askRex(t0 + 10)), 'the third of the window');
      assert.deepEqual(await askRex(t0 + 20), { refused: 'quota' });
      assert.deepEqual(await askRex(t0 + QUOTA_WINDOW_MS - 1), { refused: 'quota' });
      // At exactly one window length after `t0`, the two tasks of the burst drop out of the count.
      // One millisecond earlier they were still in it.
      assert.ok('taskId' in (await askRex(t0 + QUOTA_WINDOW_MS)), 'a new window');
    });

    it('counts unfinished and finished tasks against the cards an account keeps, not failed ones, also when asked all at once', async () => {
      const acc = (await createAccount(db, { kind: 'email', appId: 'k', email: `k${Date.now()}@x.example` }, 1)).id;
      const inst = (await ensureInstance(db, acc, LUNA, 1)).row.id;
      // The other caps stay at 100, so a refusal here can only come from the limit on kept cards.
      const askKept = () => ask(acc, inst, LUNA, 1, { maxKept: 2 });
      const burst = await Promise.all(Array.from({ length: 4 }, askKept));
      assert.deepEqual(burst.map((o) => ('refused' in o ? o.refused : 'ok')).sort(), ['kept', 'kept', 'ok', 'ok']);
      // Picks the ids of the two accepted requests, wherever they stand in the burst.
      const [first, second] = burst.flatMap((o) => ('taskId' in o ? [o.taskId] : []));
      // [what happened to the tasks, may one more be queued?]
      const steps: [string, string, boolean][] = [
        ['one made', `UPDATE card_tasks SET status = 'done' WHERE id = ${first}`, false],
        ['the other failed', `UPDATE card_tasks SET status = 'failed' WHERE id = ${second}`, true],
        ['nothing more', 'SELECT 1', false],
      ];
      // The steps build on each other. One done and one unfinished make two, so the account is
      // full; once the other fails, one place is free and gets taken; after that the account is
      // full again without any further change.
      for (const [what, change, queued] of steps) {
        await db.run(change);
        const got = await askKept();
        assert.deepEqual('taskId' in got ? 'queued' : got.refused, queued ? 'queued' : 'kept', what);
      }
    });

    it('refuses a task for a chat deleted after it was looked up, instead of failing on it', async () => {
      const acc = (await createAccount(db, { kind: 'email', appId: 'c', email: `d${Date.now()}@x.example` }, 1)).id;
      const inst = (await ensureInstance(db, acc, LUNA, 1)).row.id;
      // Puts the deletion between looking up the instance and asking for the task, the order in
      // which two overlapping requests could run. The expected result is an ordinary refusal
      // value, so the caller has no database error to handle.
      await db.run('DELETE FROM ai_friends WHERE id = ?', [inst]);
      assert.deepEqual(await ask(acc, inst, LUNA, 1, { maxPending: 3, maxPerWindow: 3, maxKept: 3 }), {
        refused: 'instance',
      });
    });
  });
}
