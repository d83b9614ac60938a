// Push messages against a scripted loopback server that plays both the token exchange and the
// messaging service: it checks the signed assertion with the test key pair, the bearer token and
// each message, and answers the way the real service does for dead device tokens.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import sharp from 'sharp';
import type { CreateCardTaskAnswer } from '@kelvo/contract';
import { call, guest, startServer, type Device } from './harness.ts';
import { startChatServer, notices, type ChatServer } from './chat_server.ts';
import {
  eventually,
  fixtureCatalogue,
  instanceFor,
  LUNA,
  readStream,
  register,
  writeCatalogue,
} from '../bench/chat_fixture.ts';
import { PUSH_TOKENS_PER_ACCOUNT, pushTokens } from '../src/storage/notices.ts';

/**
 * Derived from what generateKeyPair resolves to, so the type keeps in step with the installed
 * jose.
 */
type PublicKey = Awaited<ReturnType<typeof generateKeyPair>>['publicKey'];

/**
 * Used both in the service-account file and in the send path the scripted service accepts, so a
 * message sent under another project id ends up in `faults`.
 */
const PROJECT = 'kelvo-test-project';
/**
 * Written to the service-account file and demanded as issuer of the assertion; if the two differ,
 * the token exchange is refused.
 */
const CLIENT_EMAIL = 'pusher@kelvo-test-project.example';

/**
 * A message the scripted service accepted, flattened: title and body come out of the
 * `notification` member of the request.
 */
interface Sent {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** How the scripted service answers a send to one device token. */
type Answer = 'ok' | 'unregistered' | 'bad-token' | 'bad-message' | 'unavailable' | 'hang' | 'late-unregistered';

/**
 * One instance serves a whole suite, and its counters and lists are not reset between tests. A
 * test therefore takes a count beforehand and compares, or filters by its own device token or
 * friend instance. `start` has to be awaited before `url` or `tokenUri` is read.
 */
class ScriptedFcm {
  readonly server: http.Server;
  /**
   * Holds accepted messages only; a send answered with an error, left hanging or held back is
   * counted in `sends` but not listed here.
   */
  readonly sent: Sent[] = [];
  /** Everything wrong the service noticed about a request; a test expects none. */
  readonly faults: string[] = [];
  /**
   * Counted before the assertion is checked, so a refused exchange counts too.
   */
  exchanges = 0;
  /**
   * Counted before the bearer token is checked, so a send refused with 401 and its repetition make
   * two.
   */
  sends = 0;
  /**
   * Keyed by device token; a token without an entry is answered 'ok', so deleting an entry brings
   * a device back to normal.
   */
  answers = new Map<string, Answer>();
  /** The access token the service accepts; a new one is handed out at each exchange. */
  private valid = '';
  /**
   * Responses to hanging sends, kept so that `close` can cut them off.
   */
  private held: http.ServerResponse[] = [];
  /** Answers held back until the test lets them go. */
  late: (() => void)[] = [];
  private publicKey!: PublicKey;

  constructor() {
    // The body is gathered whole before `handle` runs. With the encoding set on the request, a
    // character split over two chunks still comes out right.
    this.server = http.createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (text += c));
      req.on('end', () => void this.handle(req, res, text));
    });
  }

  /**
   * The port is known only while the server listens; before that `address()` gives null and this
   * getter throws.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get tokenUri(): string {
    return `${this.url}/oauth/token`;
  }

  async start(publicKey: PublicKey): Promise<void> {
    this.publicKey = publicKey;
    // Port 0 lets the system pick a free one, so test files running side by side don't collide.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
  }

  /** The access token handed out last stops working (revoked early). */
  revoke(): void {
    // Any text unlike the token handed out would do. Sends get 401 from here on, until the next
    // exchange overwrites `valid`.
    this.valid = 'revoked-before-its-time';
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse, text: string): Promise<void> {
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url === '/oauth/token') {
      this.exchanges++;
      const form = new URLSearchParams(text);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') this.faults.push('grant type');
      try {
        // Besides signature, issuer and audience, jwtVerify refuses an expired assertion. The
        // audience is this server's own address, so an assertion made out to the address in the
        // service-account file would fail here.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', this.publicKey, {
          algorithms: ['RS256'],
          issuer: CLIENT_EMAIL,
          audience: this.tokenUri,
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') this.faults.push('scope');
        // Exactly 3600 seconds between issue and expiry still passes; one second more is a fault.
        if (typeof payload.exp !== 'number' || payload.exp - payload.iat! > 3600) this.faults.push('lifetime');
      } catch (e) {
        // The reason is kept in `faults`, because the caller gets no more than `invalid_grant`.
        this.faults.push(`assertion: ${(e as Error).message}`);
        return json(400, { error: 'invalid_grant' });
      }
      // Numbered by exchange, so the first is `access-1-never-logged`, the very text the first
      // test looks for in the log. Handing out a new one makes the one before it invalid.
      this.valid = `access-${this.exchanges}-never-logged`;
      return json(200, { access_token: this.valid, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
      this.sends++;
      // Comes before the message is looked at, so a refused send leaves no trace in `sent` and
      // doesn't use up a scripted answer.
      if (req.headers.authorization !== `Bearer ${this.valid}`)
        return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const m = (JSON.parse(text) as { message: { token: string; notification: Sent; data: Sent['data'] } }).message;
      const answer = this.answers.get(m.token) ?? 'ok';
      if (answer === 'hang') {
        // No answer is written at all; the sender's own time-out has to end the wait.
        this.held.push(res);
        return;
      }
      if (answer === 'late-unregistered') {
        // Only the closure is stored. The 404 goes out when the test calls it, which lets the test
        // do something between a send and its answer.
        this.late.push(() => json(404, { error: { code: 404, status: 'NOT_FOUND' } }));
        return;
      }
      if (answer === 'unregistered')
        return json(404, {
          error: {
            code: 404,
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      // Both cases share status 400 and INVALID_ARGUMENT; the violated field alone tells them
      // apart. `message.token` means the device token is bad, `message.data` that the message is,
      // and the second must not cost a device its token.
      if (answer === 'bad-token' || answer === 'bad-message')
        return json(400, {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            details: [
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [{ field: answer === 'bad-token' ? 'message.token' : 'message.data' }],
              },
            ],
          },
        });
      if (answer === 'unavailable') return json(503, { error: { code: 503, status: 'UNAVAILABLE' } });
      this.sent.push({ token: m.token, title: m.notification.title, body: m.notification.body, data: m.data });
      return json(200, { name: `projects/${PROJECT}/messages/${this.sends}` });
    }
    // Reached by any other method or path, including a send for a different project.
    this.faults.push(`unexpected ${req.method} ${req.url}`);
    json(404, {});
  }

  async close(): Promise<void> {
    // Open connections go first, since `server.close` calls back only once they have ended; a
    // hanging send would otherwise stall the teardown.
    for (const r of this.held.splice(0)) r.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/**
 * Gathers the server's log in memory so that a test can search it. `done` must be called for each
 * chunk, or the stream would hold back the following ones.
 */
class LogSink extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.text += chunk.toString('utf8');
    done();
  }
}

/** A service-account file as the operator gets it, written to a folder of the test's own. */
function serviceAccountFile(dir: string, members: Record<string, unknown>): string {
  // The random part keeps files apart when one test writes several into the same folder.
  const file = path.join(dir, `service-account-${Math.random().toString(36).slice(2)}.json`);
  // JSON.stringify leaves out members that are undefined, which is how a caller makes a file that
  // lacks a member.
  fs.writeFileSync(file, JSON.stringify(members));
  return file;
}

/** A reply that finishes after its client read one line and went away. */
async function replyAfterLeaving(s: ChatServer, d: Device, inst: number): Promise<void> {
  const ids = await register(s, d, inst, 'Tell me about your maps, please, all of them.');
  await readStream(s, d, ids, { stopAfterLines: 1 });
  // Waits for the instance to be listed, so a notice left from an earlier reply would end the wait
  // at once. A test that calls this twice for one instance deletes the notice in between.
  await eventually('the notice of the reply', async () => ((await notices(s, d)).includes(inst) ? true : undefined));
}

async function upload(s: ChatServer, d: Device, token: string): Promise<void> {
  const r = await call(s, d, 'users/uploadFcmToken', { token });
  assert.equal(r.body.success, true, r.body.message);
}

// The tests share one app server and one scripted service and run in order. The first expects
// exactly one token exchange since the start, so a test that pushes must not be put before it.
describe('push messages', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-push-'));
  const fcm = new ScriptedFcm();
  const log = new LogSink();
  let privatePem = '';
  let s: ChatServer;

  before(async () => {
    // Extractable, because the private key has to be exported into the service-account file.
    const keys = await generateKeyPair('RS256', { extractable: true });
    privatePem = await exportPKCS8(keys.privateKey);
    // Must precede the app server's start: its settings contain the port, which is not known
    // earlier.
    await fcm.start(keys.publicKey);
    // The token address here ends in `.invalid`, a name reserved never to resolve. An exchange can
    // reach the scripted service only if KELVO_FCM_TOKEN_URI takes precedence over the file.
    const file = serviceAccountFile(dir, {
      type: 'service_account',
      project_id: PROJECT,
      client_email: CLIENT_EMAIL,
      private_key: privatePem,
      token_uri: 'https://token-address-of-the-file.invalid/token',
    });
    // The time-out of 500 ms and the limit of two sends at once are what the test with hanging
    // devices is built on; changing either changes what it proves.
    s = await startChatServer(
      {
        KELVO_OFFLINE_PACE_MS: '20',
        KELVO_VOICE: 'off',
        KELVO_FCM_SERVICE_ACCOUNT_FILE: file,
        KELVO_FCM_ENDPOINT: fcm.url,
        KELVO_FCM_TOKEN_URI: fcm.tokenUri,
        KELVO_FCM_TIMEOUT_MS: '500',
        KELVO_FCM_CONCURRENCY: '2',
      },
      { logTo: log, catalogueDir: await selfieCatalogue() },
    );
  });
  after(async () => {
    // `s` is still undefined if the setup failed, hence the optional call; the scripted service
    // must be closed even then.
    await s?.close();
    await fcm.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("sends one message to each of the account's devices for a reply finished after the client left", async () => {
    const phone = await guest(s);
    // Same account, different `appId`: that is what makes it a second device.
    const tablet = { ...phone, appId: `${phone.appId}-tablet` };
    const stranger = await guest(s);
    await upload(s, phone, 'tok-phone');
    await upload(s, tablet, 'tok-tablet');
    await upload(s, stranger, 'tok-stranger');
    const inst = await instanceFor(s, phone, LUNA);

    // A reply read to its end leaves no notice and sends nothing.
    const ids = await register(s, phone, inst, 'Hello there');
    assert.equal((await readStream(s, phone, ids)).status, 200);

    await replyAfterLeaving(s, phone, inst);
    // Filtered by instance, because `sent` also collects what other tests cause.
    const mine = await eventually('both messages', async () => {
      const got = fcm.sent.filter((m) => m.data.aiFriendInfoId === String(inst));
      return got.length >= 2 ? got : undefined;
    });
    const expected = {
      title: 'Luna',
      body: 'sent you a message',
      data: { aiFriendInfoId: String(inst), kind: 'reply' },
    };
    // Sorted, since two sends may be under way at once and can arrive in either order.
    assert.deepEqual(
      mine.sort((a, b) => a.token.localeCompare(b.token)),
      [
        { token: 'tok-phone', ...expected },
        { token: 'tok-tablet', ...expected },
      ],
    );
    assert.ok(!fcm.sent.some((m) => m.token === 'tok-stranger'), 'another account hears nothing');

    // A second notice reuses the access token instead of signing in again.
    await call(s, phone, 'ai/info/kelvo/d7delNotice', { aiFriendInfoId: inst });
    await replyAfterLeaving(s, phone, inst);
    await eventually('the second pair', async () =>
      fcm.sent.filter((m) => m.data.aiFriendInfoId === String(inst)).length >= 4 ? true : undefined,
    );
    // Four messages have gone out by now on a single sign-in.
    assert.equal(fcm.exchanges, 1);
    assert.deepEqual(fcm.faults, []);

    // Neither the key, nor the access token, nor a device's token is written to the log.
    for (const secret of ['access-1-never-logged', 'tok-phone', 'tok-tablet', privatePem.split('\n')[1]!])
      assert.ok(!log.text.includes(secret), `the log holds ${secret.slice(0, 12)}…`);
  });

  it('removes the tokens the service calls dead, and only those', async () => {
    const cases: { answer: Answer; kept: boolean }[] = [
      { answer: 'unregistered', kept: false },
      { answer: 'bad-token', kept: false },
      { answer: 'bad-message', kept: true },
      { answer: 'unavailable', kept: true },
    ];
    const d = await guest(s);
    // A separate `appId` per case puts four tokens under one account, so a single reply tries all
    // four answers.
    for (const [i, c] of cases.entries()) {
      const token = `tok-${c.answer}`;
      fcm.answers.set(token, c.answer);
      await upload(s, { ...d, appId: `${d.appId}-${i}` }, token);
    }
    const inst = await instanceFor(s, d, LUNA);
    const sendsBefore = fcm.sends;
    await replyAfterLeaving(s, d, inst);
    // Looks at `sends` because none of these four answers puts a message into `sent`.
    await eventually('every device asked', async () => (fcm.sends - sendsBefore >= cases.length ? true : undefined));
    const expected = cases
      .filter((c) => c.kept)
      .map((c) => `tok-${c.answer}`)
      .sort();
    // Removal follows the service's answer, so it is polled for. The wait goes by number alone,
    // here two; the comparison below then checks that the right two are left.
    const kept = await eventually('the dead tokens to go', async () => {
      const now = (await pushTokens(s.ctx.db, d.id)).map((t) => t.token).sort();
      return now.length === expected.length ? now : undefined;
    });
    assert.deepEqual(kept, expected);
  });

  it('keeps a token called dead when it was uploaded again while the message was under way', async () => {
    const d = await guest(s);
    fcm.answers.set('tok-renewed', 'late-unregistered');
    await upload(s, d, 'tok-renewed');
    const inst = await instanceFor(s, d, LUNA);
    await replyAfterLeaving(s, d, inst);
    await eventually('the send to arrive', async () => (fcm.late.length > 0 ? true : undefined));
    // Lets the clock move on, so that the second upload is later than the send by some
    // milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    // The app registered again meanwhile (its fresh upload); the old answer must not undo it.
    await upload(s, d, 'tok-renewed');
    const sends = fcm.sends;
    // Has to happen within the 500 ms time-out of the send, or nobody is waiting for the answer
    // any more. Emptying the list as it goes keeps an answer from being given twice.
    fcm.late.splice(0).forEach((answer) => answer());
    // The next message to the same device shows the late answer has been dealt with.
    fcm.answers.delete('tok-renewed');
    await call(s, d, 'ai/info/kelvo/d7delNotice', { aiFriendInfoId: inst });
    await replyAfterLeaving(s, d, inst);
    await eventually('the next send', async () => (fcm.sends > sends ? true : undefined));
    // Exactly one row: uploading again from the same `appId` renews the entry and adds none.
    assert.deepEqual(await pushTokens(s.ctx.db, d.id), [{ appId: d.appId, token: 'tok-renewed' }]);
  });

  it('sends to the account that uploaded a token last, and to that one only', async () => {
    const a = await guest(s);
    const b = await guest(s);
    await upload(s, a, 'tok-shared-phone');
    // The same phone, now signed in as b.
    await upload(s, { ...b, appId: a.appId }, 'tok-shared-phone');
    const instA = await instanceFor(s, a, LUNA);
    const instB = await instanceFor(s, b, LUNA);
    // The reply for a comes first, so a message wrongly sent for a would have had a head start
    // when b's arrives.
    await replyAfterLeaving(s, a, instA);
    await replyAfterLeaving(s, b, instB);
    await eventually("b's message", async () =>
      fcm.sent.some((m) => m.data.aiFriendInfoId === String(instB)) ? true : undefined,
    );
    assert.deepEqual(
      fcm.sent.filter((m) => m.token === 'tok-shared-phone').map((m) => m.data.aiFriendInfoId),
      [String(instB)],
    );
  });

  it("keeps an account's newest device tokens only", async () => {
    const d = await guest(s);
    const uploaded: string[] = [];
    // Three more than the limit: with a limit of 10, say, devices 00 to 12 upload and 00 to 02
    // have to go. Each needs its own `appId` to count as a further device.
    for (let i = 0; i < PUSH_TOKENS_PER_ACCOUNT + 3; i++) {
      uploaded.push(`tok-many-${String(i).padStart(2, '0')}`);
      await upload(s, { ...d, appId: `${d.appId}-${i}` }, uploaded[i]!);
    }
    const kept = (await pushTokens(s.ctx.db, d.id)).map((t) => t.token);
    assert.equal(kept.length, PUSH_TOKENS_PER_ACCOUNT);
    assert.ok(kept.includes(uploaded.at(-1)!), 'the newest device keeps its token');
    assert.ok(!kept.includes(uploaded[0]!), 'the oldest gave way');
  });

  it('signs in again when the access token stops working, and a hanging send does not hold up the rest', async () => {
    const d = await guest(s);
    // Two sends at once at most: two hanging devices would block every later message without a time-out.
    fcm.answers.set('tok-hang-1', 'hang');
    fcm.answers.set('tok-hang-2', 'hang');
    // Newest devices go first: the live one, uploaded first, waits behind the two hanging ones.
    await upload(s, { ...d, appId: `${d.appId}-3` }, 'tok-alive');
    await upload(s, { ...d, appId: `${d.appId}-1` }, 'tok-hang-1');
    await upload(s, { ...d, appId: `${d.appId}-2` }, 'tok-hang-2');
    const inst = await instanceFor(s, d, LUNA);
    // The app may still hold a token it believes good for 3599 seconds; after this its next send
    // gets 401.
    fcm.revoke();
    const exchanges = fcm.exchanges;
    await replyAfterLeaving(s, d, inst);
    // The two hanging sends fill both places, so the live device gets its turn only after one of
    // them has timed out, about half a second later.
    await eventually('the live device reached', async () =>
      fcm.sent.some((m) => m.token === 'tok-alive' && m.data.aiFriendInfoId === String(inst)) ? true : undefined,
    );
    // Both first sends can meet the 401 at the same time, so exactly one more exchange also means
    // that they share the new sign-in.
    assert.equal(fcm.exchanges, exchanges + 1);
    // A send that timed out is not a dead token.
    assert.equal((await pushTokens(s.ctx.db, d.id)).length, 3);
  });

  it('tells the account when its selfie card is ready', async () => {
    const d = await guest(s);
    await upload(s, d, 'tok-selfie');
    const inst = await instanceFor(s, d, LUNA);
    const r = await call<CreateCardTaskAnswer>(s, d, 'aiRolecard/createGochaTask4One', { roleInfoId: LUNA });
    assert.equal(r.body.success, true, r.body.message);
    // `find` gives undefined until the message is there, which keeps the wait going.
    const msg = await eventually('the selfie message', async () => fcm.sent.find((m) => m.token === 'tok-selfie'));
    assert.deepEqual(msg, {
      token: 'tok-selfie',
      title: 'Luna',
      body: 'Your selfie is ready',
      data: { aiFriendInfoId: String(inst), kind: 'selfie' },
    });
  });
});

// Settings go in when a server starts, so each test here starts its own, apart from the suite
// above.
describe('push settings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-push-settings-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sends nothing without a service-account file: the notice is only listed', async () => {
    const fcm = new ScriptedFcm();
    const keys = await generateKeyPair('RS256');
    await fcm.start(keys.publicKey);
    // The endpoint is set but no service-account file is, so an address alone must not switch push
    // messages on.
    const s = await startChatServer({ KELVO_OFFLINE_PACE_MS: '20', KELVO_VOICE: 'off', KELVO_FCM_ENDPOINT: fcm.url });
    try {
      const d = await guest(s);
      await upload(s, d, 'tok-unused');
      const inst = await instanceFor(s, d, LUNA);
      await replyAfterLeaving(s, d, inst);
      assert.deepEqual(await notices(s, d), [inst]);
      // The push would be on its way by now; give it a moment to arrive where it must not.
      await new Promise((r) => setTimeout(r, 300));
      // Neither counter can be negative, so a sum of zero means no sign-in and no send.
      assert.equal(fcm.exchanges + fcm.sends, 0);
    } finally {
      await s.close();
      await fcm.close();
    }
  });

  it('refuses to start on a faulty service-account file, without quoting it', async () => {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    const pem = await exportPKCS8(privateKey);
    const good = {
      project_id: PROJECT,
      client_email: CLIENT_EMAIL,
      private_key: pem,
      token_uri: 'http://127.0.0.1:9/t',
    };
    // `nothing-here.json` is never written, and `broken.json` is only named here; it is written
    // below, before the loop starts the servers.
    const cases: { what: string; file: string; pattern: RegExp }[] = [
      { what: 'missing', file: path.join(dir, 'nothing-here.json'), pattern: /readable JSON/ },
      { what: 'not JSON', file: path.join(dir, 'broken.json'), pattern: /readable JSON/ },
      { what: 'no key', file: serviceAccountFile(dir, { ...good, private_key: undefined }), pattern: /"private_key"/ },
      {
        what: 'a key that is no key',
        file: serviceAccountFile(dir, { ...good, private_key: `${pem.slice(0, 60)}garbage` }),
        pattern: /"private_key" that is not/,
      },
      { what: 'no project', file: serviceAccountFile(dir, { ...good, project_id: '' }), pattern: /"project_id"/ },
      {
        what: 'a bad token address',
        file: serviceAccountFile(dir, { ...good, token_uri: 'ftp://x' }),
        pattern: /http/,
      },
    ];
    // The text stops inside the string, with neither closing quote nor brace, so it cannot be
    // parsed.
    fs.writeFileSync(path.join(dir, 'broken.json'), `{"private_key": "${pem.slice(0, 80)}`);
    for (const c of cases) {
      await assert.rejects(
        startServer({ KELVO_FCM_SERVICE_ACCOUNT_FILE: c.file }),
        (e: Error) => {
          assert.match(e.message, c.pattern, c.what);
          assert.ok(!e.message.includes(pem.split('\n')[1]!), `${c.what}: the message quotes the key`);
          // assert.rejects counts a validation function as passed only if it returns true.
          return true;
        },
        c.what,
      );
    }
  });
});

/** Pictures big enough for the offline card engine to crop. */
async function selfieCatalogue(): Promise<string> {
  const dir = writeCatalogue(fixtureCatalogue);
  const face = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="500"><rect width="400" height="500" fill="#4a7"/></svg>',
  );
  // sharp turns the SVG into a real PNG of 400 by 500 pixels, stored as `p.png` in the catalogue's
  // picture folder; the selfie test depends on it.
  await sharp(face)
    .png()
    .toFile(path.join(dir, 'pictures', 'p.png'));
  return dir;
}
