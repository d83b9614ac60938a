// The voice of a reply: the file name taken from its address, the stored length and the countdown,
// and the whole path from a tap to the played file (address request, download from 127.0.0.1 into the
// cache, the stored message, the player's reports).
import { chatRoutes } from '@kelvo/contract';
import type http from 'node:http';
import { envelope } from '../api/testing/loopback_server';
import { facility } from '../shell/kelvo_facility';
import { recentLog } from '../shell/log';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import { voiceChipOf } from './chat_view_rules';
import { INSTANCE_ID, USER_ID, reply, until, useViewFixture } from './testing/chat_view_fixture';
import { remainingSeconds, VOICE_NOT_LOADED, voiceFileName, voiceSeconds } from './voice';

describe('the cache file name of a voice address', () => {
  // Query and fragment have to be cut off before the last segment is taken: in
  // `abc.wav?sig=1&x=/y/z` the text after the last slash would otherwise be 'z'. The segment is
  // then unescaped, so `my%20voice.mp3` gets a real space. Three leading dots are an ordinary
  // name; just "." and ".." are special.
  test.each([
    ['http://127.0.0.1:9/voice/abc.wav', 'abc.wav'],
    ['http://127.0.0.1:9/voice/abc.wav?sig=1&x=/y/z', 'abc.wav'],
    ['http://127.0.0.1:9/voice/abc.wav#t=3', 'abc.wav'],
    ['http://127.0.0.1:9/voice/abc.wav?a=1#frag/more', 'abc.wav'],
    ['http://127.0.0.1:9/voice/my%20voice.mp3', 'my voice.mp3'],
    // The last segment alone is taken: what comes before it cannot move the file.
    ['../x.wav', 'x.wav'],
    ['http://127.0.0.1:9/a/../x.wav', 'x.wav'],
    ['http://127.0.0.1:9/voice/...wav', '...wav'],
  ])('%s → %s', (url, name) => {
    expect(voiceFileName(url)).toBe(name);
  });

  // The name has to be judged after unescaping: `%2e%2e` looks harmless until it becomes "..", and
  // `..%2F..%2F` holds no slash until it is decoded. A broken escape must end as undefined and not
  // as an exception. An address without a path must not yield its host as a name, and the long
  // name comes to 205 characters with its ending.
  test.each([
    ['empty', ''],
    ['a/..', 'a/..'],
    ['a segment ".."', 'http://127.0.0.1:9/voice/..'],
    ['a segment "."', 'http://127.0.0.1:9/voice/.'],
    ['escaped dots', 'http://127.0.0.1:9/voice/%2e%2e'],
    ['escaped dots in upper case', 'http://127.0.0.1:9/voice/%2E%2E?x=1'],
    ['an escaped separator', 'http://127.0.0.1:9/voice/..%2F..%2Fdatabases%2Fmessages.db'],
    ['an escaped backslash', 'http://127.0.0.1:9/voice/..%5Cx.wav'],
    ['a raw backslash', 'http://127.0.0.1:9/voice/..\\x.wav'],
    ['an escaped NUL', 'http://127.0.0.1:9/voice/x.wav%00.png'],
    ['a broken escape', 'http://127.0.0.1:9/voice/x%E0%A4%A.wav'],
    ['a trailing slash', 'http://127.0.0.1:9/voice/'],
    ['only a query', 'http://127.0.0.1:9/voice/?name=x.wav'],
    ['only a fragment', 'http://127.0.0.1:9/voice/#x.wav'],
    ['an address without a path', 'http://127.0.0.1:9'],
    ['a very long name', `http://127.0.0.1:9/${'a'.repeat(201)}.wav`],
  ])('refused: %s', (_name, url) => {
    expect(voiceFileName(url)).toBeUndefined();
  });
});

describe('the voice length and the countdown', () => {
  // Lengths are rounded to whole seconds, halves upwards, but a very short voice still counts as
  // 1: 0.3 would round to 0. A length of 0 or NaN gives no digits at all.
  test.each([
    [7.6, '8'],
    [8, '8'],
    [7.2, '7'],
    [7.5, '8'],
    [0.3, '1'],
    [0, ''],
    [Number.NaN, ''],
  ])('a length of %d s is stored as "%s"', (seconds, text) => {
    expect(voiceSeconds(seconds)).toBe(text);
  });

  // The rest is rounded too: 8 - 3.4 = 4.6 reads '5' and 8 - 7.6 = 0.4 reads '0', with no minimum
  // of 1 here. A position past the rounded length, 8 - 9 = -1, stops at '0'. Without a known
  // length there is nothing to count down.
  test.each([
    ['8', 0, '8'],
    ['8', 3.4, '5'],
    ['8', 7.6, '0'],
    ['8', 9, '0'],
    ['', 2, ''],
  ])('%s s less a position of %d s reads "%s"', (voiceTime, position, text) => {
    expect(remainingSeconds(voiceTime, position)).toBe(text);
  });
});

describe('playing the voice of a reply', () => {
  // The fixture's player lists what it was told to play in `played`, and a test makes it report by
  // calling length, position and end, so the countdown needs neither real audio nor waiting.
  const f = useViewFixture();
  // These bytes are no playable sound; the tests look at which file is fetched, stored and handed
  // to the player, not at its content.
  const WAV = Buffer.from('RIFF....WAVEfmt fake voice bytes');

  // Registers the file and yields its address with a query added, so the tests that use it also
  // depend on the query staying out of the cache file's name.
  const serveVoice = (name = 'abc.wav') => {
    f.server.on(`files/voice/${name}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.end(WAV);
    });
    return `${f.server.url}files/voice/${name}?sig=1`;
  };
  // Puts the chip together from the row, the shared voice flags and the reply's own countdown. It
  // is worked out anew on each call, so it shows the state at that moment; the row must exist.
  const chipOf = (ctx: Awaited<ReturnType<typeof f.open>>['ctx'], msgId: number) =>
    voiceChipOf(ctx.rows.peek(msgId)!, facility, ctx.voiceOf(msgId).remainingText);

  test('a tap fetches the address and the file, plays it, stores its length and counts down', async () => {
    const url = serveVoice();
    f.answers.set(chatRoutes.replyVoice.path, { data: { voiceUrl: url } });
    const { ctx } = await f.open(reply(10));
    const voice = ctx.voiceOf(10);

    // Not awaited yet: the loader has to show at once, while the address is still being fetched.
    const started = voice.start();
    expect(chipOf(ctx, 10).icon).toBe('loader');
    await started;

    // The request names the reply by 1010, not by its row key 10.
    expect(f.bodiesOf(chatRoutes.replyVoice.path)).toEqual([{ aiFriendInfoId: INSTANCE_ID, outputId: 1010 }]);
    const download = f.server.requests.find((r) => r.url.startsWith('files/voice/abc.wav'))!;
    // A plain download: none of the app's headers.
    expect(download.headers['zcaar-pxzllt-396']).toBeUndefined();
    expect(f.player.played).toHaveLength(1);
    // A `blob:` address points at data already held locally, so what plays is the downloaded copy
    // and not the server's address.
    expect(f.player.played[0]).toMatch(/^blob:/);
    // The address is kept whole, query included, while the file name is stored without it. The
    // length stays open until the player reports one.
    expect(ctx.rows.peek(10)).toMatchObject({ voiceurl: url, voiceloca: '/abc.wav', voiceTime: '' });
    expect(chipOf(ctx, 10)).toEqual({ background: 'black', icon: 'animation', label: '' });

    f.player.length(7.6);
    expect(ctx.rows.peek(10)!.voiceTime).toBe('8');
    // With the stored length 8, the positions leave 7.8, 4.6 and 0.1 seconds, read as 8, 5 and 0.
    // The end report then sets the phase back to 0, which returns the label to the full length.
    f.player.position(0.2);
    expect(chipOf(ctx, 10).label).toBe('8');
    f.player.position(3.4);
    expect(chipOf(ctx, 10).label).toBe('5');
    f.player.position(7.9);
    expect(chipOf(ctx, 10).label).toBe('0');
    f.player.end();
    expect(facility.voicePhase).toBe(0);
    expect(chipOf(ctx, 10)).toEqual({ background: 'black', icon: 'picture', label: '8' });

    // The row in memory changes at once, the stored one later, so the test waits for the stored
    // length before it compares the rest.
    await until(() => f.rows()[0]!.voiceTime === '8', 'the stored length');
    expect(f.rows()[0]).toMatchObject({ voiceurl: url, voiceloca: '/abc.wav', voiceTime: '8' });
  });

  test('later taps play the cached file again from the start, without a request', async () => {
    f.answers.set(chatRoutes.replyVoice.path, { data: { voiceUrl: serveVoice() } });
    const { ctx } = await f.open(reply(10));
    await ctx.voiceOf(10).start();
    f.player.length(8);
    f.player.end();
    const before = f.server.requests.length;
    await ctx.voiceOf(10).start();
    // A tap while it plays starts it again: there is no pause.
    await ctx.voiceOf(10).start();
    expect(f.server.requests.length).toBe(before);
    // The three plays are the first tap, the one after the end and the one while it was playing.
    // They share one address, so the cached file is not made into a new one for each tap.
    expect(f.player.played).toHaveLength(3);
    expect(new Set(f.player.played).size).toBe(1);
    // The length is known now: a later report does not change it.
    f.player.length(9.4);
    // The report of 9.4 would have turned the length into '9'.
    expect(ctx.rows.peek(10)!.voiceTime).toBe('8');
  });

  // For a greeting both ids are the character's 7, since the message itself has putId 0. Scene 0
  // is left out of the body instead of being sent as 0.
  test.each([
    [0, { aiFriendConfigId: 7, outputId: 7 }],
    [3, { aiFriendConfigId: 7, outputId: 7, sceneId: 3 }],
  ])('the greeting of scene %i is looked up by the character', async (sceneId, body) => {
    f.answers.set(chatRoutes.greetingVoice.path, { data: { voiceUrl: serveVoice('g.wav') } });
    kelvo_gril.shared.box.put(kelvo_keys.poltId(7), sceneId);
    const { ctx } = await f.open(reply(10, { other: 12, plotId: sceneId, putId: 0 }));
    await ctx.voiceOf(10).start();
    expect(f.bodiesOf(chatRoutes.greetingVoice.path)).toEqual([body]);
    expect(f.bodiesOf(chatRoutes.replyVoice.path)).toEqual([]);
    expect(f.player.played).toHaveLength(1);
  });

  // A successful answer that lacks voiceUrl is final, unlike a failed request: 'noUrl' is stored
  // on the message, which is what hasNoVoice looks for, and a second tap sends no request.
  test('an answer without voiceUrl marks the reply "No Audio" for good', async () => {
    f.answers.set(chatRoutes.replyVoice.path, { data: {} });
    const { ctx } = await f.open(reply(10));
    await ctx.voiceOf(10).start();
    expect(chipOf(ctx, 10)).toEqual({ background: 'grey', icon: 'none', label: 'No Audio' });
    await until(() => f.rows()[0]!.voiceurl === 'noUrl', 'the stored mark');
    const asked = f.bodiesOf(chatRoutes.replyVoice.path).length;
    await ctx.voiceOf(10).start();
    expect(f.bodiesOf(chatRoutes.replyVoice.path)).toHaveLength(asked);
    expect(f.player.played).toHaveLength(0);
  });

  // Neither failure says that the voice does not exist, so the reply must not be marked. The
  // refusal brings its own message for the toast; the 503 has no body, so the general text is
  // shown instead.
  test.each([
    [
      'a refusal (too many voices this hour)',
      (res: http.ServerResponse) =>
        envelope(res, { success: false, data: null, message: 'Too many voices, try again later' }),
      ['Too many voices, try again later'],
    ],
    [
      'a server that is down',
      (res: http.ServerResponse) => {
        res.writeHead(503);
        res.end();
      },
      [VOICE_NOT_LOADED],
    ],
  ])('%s leaves the reply unmarked and the chip idle; a later tap asks again', async (_name, fail, toasts) => {
    // Read by the route at each request, so the same address can fail first and answer properly
    // after the flag is cleared.
    let failing = true;
    const url = serveVoice();
    f.server.on(chatRoutes.replyVoice.path, (_req, res) => {
      if (failing) fail(res);
      else envelope(res, { success: true, data: { voiceUrl: url }, message: '' });
    });
    const { state, ctx } = await f.open(reply(10));
    await ctx.voiceOf(10).start();
    expect(chipOf(ctx, 10)).toEqual({ background: 'black', icon: 'picture', label: '' });
    expect(f.toasts()).toEqual(toasts);
    // Waiting until the chat is idle gives a wrongly stored mark time to reach the table, where
    // the next line would find it.
    await state.whenIdle();
    expect(f.rows()[0]!.voiceurl).toBe('');

    failing = false;
    await ctx.voiceOf(10).start();
    expect(f.player.played).toHaveLength(1);
    expect(ctx.rows.peek(10)).toMatchObject({ voiceurl: url, voiceloca: '/abc.wav' });
  });

  test('an address whose file would leave the cache is not downloaded', async () => {
    // Unescaped, the last segment is `../../docs/messages_345.db`, a path that climbs two folders
    // up. voiceFileName yields no name for it, so no request under files/ goes out and the address
    // is not kept on the message.
    const bad = `${f.server.url}files/voice/..%2F..%2Fdocs%2Fmessages_345.db`;
    f.answers.set(chatRoutes.replyVoice.path, { data: { voiceUrl: bad } });
    const { ctx } = await f.open(reply(10));
    await ctx.voiceOf(10).start();
    expect(f.paths().filter((p) => p.startsWith('files/'))).toEqual([]);
    expect(ctx.rows.peek(10)).toMatchObject({ voiceurl: '', voiceloca: '' });
    expect(f.player.played).toHaveLength(0);
    expect(recentLog().some((line) => line.includes('address refused'))).toBe(true);
  });

  test('a failed download changes nothing and the loader stays', async () => {
    f.answers.set(chatRoutes.replyVoice.path, { data: { voiceUrl: `${f.server.url}files/voice/missing.wav` } });
    const { ctx } = await f.open(reply(10));
    await ctx.voiceOf(10).start();
    // The address request itself succeeded, yet its result is not kept: address and file name go
    // onto the message after the file has arrived, so the row does not point at a file that was
    // not fetched.
    expect(ctx.rows.peek(10)).toMatchObject({ voiceurl: '', voiceloca: '' });
    expect(chipOf(ctx, 10).icon).toBe('loader');
  });

  test("a file downloaded after another account signed in is not stored into that account's message of the same id", async () => {
    // Account id and token change together, as at a real sign-in.
    const other = () => {
      kelvo_user.shared.id = USER_ID + 1;
      kelvo_user.shared.token = 'token-other';
    };
    const mine = { id: USER_ID, token: kelvo_user.shared.token };
    // Signs in as the other account just long enough to insert its own message 10, then returns to
    // the first. Both accounts now have a message with the same id, which is what makes a late
    // write dangerous.
    other();
    await f.db.insertTask(reply(10, { messageContent: 'theirs' }));
    kelvo_user.shared.id = mine.id;
    kelvo_user.shared.token = mine.token;
    // The route does not answer by itself; it leaves this function for the test to call, so the
    // account can change while the download is open.
    let sendFile: (() => void) | undefined;
    f.server.on('files/voice/slow.wav', (_req, res) => {
      sendFile = () => {
        res.writeHead(200, { 'content-type': 'audio/wav' });
        res.end(WAV);
      };
    });
    f.answers.set(chatRoutes.replyVoice.path, { data: { voiceUrl: `${f.server.url}files/voice/slow.wav` } });
    const { state, ctx } = await f.open(reply(10));
    const started = ctx.voiceOf(10).start();
    await until(() => sendFile !== undefined, 'the download');
    other();
    sendFile!();
    await started;
    await state.whenIdle();
    // Asked now, the table is the other account's. Its message must be untouched, and the file
    // that arrived late must not play either.
    expect((await f.db.queryTasks(7, 0))[0]).toMatchObject({ messageContent: 'theirs', voiceurl: '', voiceloca: '' });
    expect(f.player.played).toHaveLength(0);
  });

  test('starting a second voice moves the loader and the animation to its chip only', async () => {
    f.answers.set(chatRoutes.replyVoice.path, { data: { voiceUrl: serveVoice() } });
    const { ctx } = await f.open(reply(10), reply(11));
    await ctx.voiceOf(10).start();
    f.player.length(4);
    f.player.position(1);
    expect(chipOf(ctx, 10)).toEqual({ background: 'black', icon: 'animation', label: '3' });

    // Not awaited, so the moment between the two voices can be checked: the flags already name
    // reply 11, which makes reply 10 fall back from the countdown '3' to its full length '4'.
    const second = ctx.voiceOf(11).start();
    // The first one stopped at once; its chip is back to the picture.
    expect(f.player.playing).toBe(false);
    expect(chipOf(ctx, 11).icon).toBe('loader');
    expect(chipOf(ctx, 10)).toEqual({ background: 'black', icon: 'picture', label: '4' });
    await second;
    expect(chipOf(ctx, 11).icon).toBe('animation');
    expect(chipOf(ctx, 10).icon).toBe('picture');
    // The flags hold one message id for the whole app, so two chips cannot show the loader or the
    // animation at the same time.
    expect(facility.voiceMsgId).toBe(11);
  });
});
