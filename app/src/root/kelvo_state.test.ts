// Start-up against a scripted server on 127.0.0.1: configuration, its decoding and application, the
// device login and the stored-account login, and the move from the loading page to the main navigation.
import { SCRAMBLED_HEADER, base64Encode, cutMarkers, insertMarkers, unscramble, utf8Encode } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { envelope, startLoopback, type LoopbackServer, type Recorded } from '../api/testing/loopback_server';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { analytics } from '../platform/analytics';
import { crashReporter } from '../platform/crash_reporter';
import { deviceId } from '../platform/device_id';
import { installReferrer } from '../platform/install_referrer';
import { kelvo_flushBoxes, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { setAppInformation } from './app_info_holder';
import { buildSettings } from '../shell/build_settings';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { MAIN_ROUTE, configRetryDelay, kelvoState } from './kelvo_state';
import { clearLog, recentLog } from '../shell/log';
import { HOME_ROUTE, currentRouteName, push, replaceAll, resetNavigation } from '../shell/navigation';
import { overlayState, resetOverlay } from '../shell/overlay';

let server: LoopbackServer;

/**
 * What a test wants to differ from the usual configuration. A member left undefined takes its
 * default, while null for customerEmail or controller leaves that member out of the map
 * altogether.
 */
interface ConfigParts {
  customerEmail?: unknown;
  controller?: unknown;
  custom?: Record<string, unknown>;
  /**
   * Used as it stands in place of custom, which is how a test sends text that is not valid JSON or
   * not an object.
   */
  customJson?: string;
  extra?: Record<string, unknown>;
}

/**
 * The least the app accepts in customJson: kelvo_gif_show has no default and its absence refuses
 * the whole configuration. Tests that add members spread this first.
 */
const baseCustom = { kelvo_gif_show: true };

function configMap(parts: ConfigParts = {}): Record<string, unknown> {
  // The extra members go in first, so the three fixed ones below win over an extra with the same
  // name. They sit at the top level of the map, where kelvo_inter looks up the member it names.
  const map: Record<string, unknown> = { ...(parts.extra ?? {}) };
  if (parts.customerEmail !== null) map.customerEmail = parts.customerEmail ?? 'help@kelvo.test';
  if (parts.controller !== null) map.controller = parts.controller ?? 'kelvo';
  // JSON inside JSON: this member is a text that the app must parse a second time after decoding
  // the outer map.
  map.customJson = parts.customJson ?? JSON.stringify(parts.custom ?? baseCustom);
  return map;
}

/** The configuration as the server sends it: Base64 of the JSON map, two 10-character markers spliced in.
 *  The markers differ from the build's header markers: the app cuts by position, not by content. */
function scrambled(parts: ConfigParts = {}): string {
  return insertMarkers(base64Encode(utf8Encode(JSON.stringify(configMap(parts)))), ['ZZZZZZZZZZ', 'QQQQQQQQQQ']);
}

/**
 * Everything follows from the id, so a test can tell which login was stored: login(5) carries
 * 'token-5' and 'Guest5'.
 */
function login(id: number, token = `token-${id}`) {
  return { token, id, header: `https://pics.test/${id}.png`, nickname: `Guest${id}`, gender: 1 };
}

const ok = (data: unknown) => ({ success: true, data, message: '' });

function serveConfig(parts: ConfigParts = {}) {
  server.on('config/v_kelvo', (_req, res) => void envelope(res, ok({ content: scrambled(parts) })));
}

/**
 * Answers device logins with the given ids in turn and repeats the last one. Both endpoint
 * families share one counter, so with 42 and 43 a first login on "v/" gets 42 and a second on the
 * plain path gets 43.
 */
function serveDeviceLogin(...ids: number[]) {
  let n = 0;
  const script = (_req: Recorded, res: import('node:http').ServerResponse) => {
    const id = ids[Math.min(n++, ids.length - 1)]!;
    envelope(res, ok(login(id)));
  };
  server.on('users/getUser', script);
  server.on('v/users/getUser', script);
}

/**
 * The requested paths in order, without their queries. Comparing the whole list also proves that
 * no further request was made.
 */
const paths = () => server.requests.map((r) => r.url.split('?')[0]);
const requestsTo = (path: string) => server.requests.filter((r) => r.url.split('?')[0] === path);
/**
 * The recorded address is relative, and URL refuses such an address without a base; the host given
 * here plays no part in the result.
 */
const query = (r: Recorded) => Object.fromEntries(new URL(r.url, 'http://x/').searchParams);
const bodyOf = (r: Recorded) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
/**
 * The request header is unscrambled with the build's own markers, unlike the configuration, whose
 * markers are merely cut out by position.
 */
const headerOf = (r: Recorded) => unscramble(String(r.headers[SCRAMBLED_HEADER]), buildSettings.markers);

/**
 * With autoStart off, nothing runs until the test calls start or configDataPut itself. The sleep
 * notes the requested pause and returns at once, so retry tests check the waiting times without
 * spending them.
 */
const noPause = (record: number[] = []) => ({ autoStart: false, sleep: async (ms: number) => void record.push(ms) });

beforeAll(async () => {
  await kelvo_openBox();
  server = await startLoopback();
});

afterAll(() => server.close());

beforeEach(() => {
  resetAppValues();
  runInAction(() => {
    appValues.baseUrl = server.url;
  });
  // No account is stored after this, so each test is a first start unless it sets a token and
  // isLogin itself.
  kelvo_user.shared.box.clear();
  kelvo_flushBoxes();
  resetNavigation();
  resetOverlay();
  clearLog();
  crashReporter.clearReports();
  analytics.clearStarts();
  // Must be in place before a start, which takes the version sent with the login from here.
  setAppInformation({
    displayName: 'Kelvo',
    version: '1.4.2',
    platform: 'web',
    display: { width: 375, height: 812, scale: 2 },
  });
  server.requests.length = 0;
  // The defaults for each test: a valid configuration and a device login as account 5. A test that
  // needs something else registers its own answer for the same path afterwards.
  serveConfig();
  serveDeviceLogin(5);
});

describe('the start, first and later', () => {
  test('first start: configuration, device login, then the main navigation replaces the loading page', async () => {
    const state = new kelvoState(noPause());
    await state.start();

    // With no stored account there is no users/getMydetail request; the device login comes
    // straight after the configuration.
    expect(paths()).toEqual(['config/v_kelvo', 'users/getUser']);
    expect(query(server.requests[0]!)).toEqual({ channel: 'unknown' });
    expect(appValues.channel).toBe('unknown');
    expect(appValues.appVersion).toBe('1.4.2');
    expect(appValues.appId).not.toBe('');
    // An exact comparison, so a member added to the login body has to be added here as well.
    expect(bodyOf(requestsTo('users/getUser')[0]!)).toEqual({
      version: '1.4.2',
      deviceType: buildSettings.deviceType,
      packageName: buildSettings.packageName,
      appId: appValues.appId,
    });
    const user = kelvo_user.shared;
    expect([user.token, user.id, user.isLogin, user.nickname]).toEqual(['token-5', 5, true, 'Guest5']);
    expect(currentRouteName()).toBe(MAIN_ROUTE);
    expect(crashReporter.recentReports()).toEqual([]);
  });

  // What the early step saw: whether the configuration was applied, the base URL, sign-ins asked.
  const early: Array<[string, boolean]> = [
    ['the early requests start once the configuration is applied, before the sign-in', false],
    ['an early step that throws leaves the sign-in going', true],
  ];
  test.each(early)('%s', async (_what, throws) => {
    // kelvo_inter names the top-level member "family", and its value '0' selects the "v/"
    // endpoints, so the base URL seen below shows whether the configuration was already applied.
    serveConfig({ custom: { ...baseCustom, kelvo_inter: 'family' }, extra: { family: '0' } });
    const seen: Array<[boolean, string, number]> = [];
    const state = new kelvoState({
      ...noPause(),
      afterConfigured: () => {
        // The third value is the number of requests so far. The expected 1 is the configuration
        // alone, which puts this step before the sign-in.
        seen.push([appValues.configured, appValues.baseUrl, server.requests.length]);
        if (throws) throw new Error('no lists today');
      },
    });
    await state.start();
    expect(seen).toEqual([[true, `${server.url}v/`, 1]]);
    expect(paths()).toEqual(['config/v_kelvo', 'v/users/getUser']);
    expect(currentRouteName()).toBe(MAIN_ROUTE);
    // The error text reaches the log in the throwing case and only there, and the route above
    // shows that the start carried on to the main navigation.
    expect(recentLog().some((l) => l.includes('no lists today'))).toBe(throws);
  });

  test('later start: the stored account is refreshed with users/getMydetail and no device login follows', async () => {
    const user = kelvo_user.shared;
    user.token = 'stored-token';
    user.id = 5;
    user.isLogin = true;
    // The answer carries a different token from the stored one, so the test can see both which
    // token was sent and which was kept.
    server.on('users/getMydetail', (_req, res) => void envelope(res, ok(login(5, 'fresh-token'))));

    await new kelvoState(noPause()).start();

    expect(paths()).toEqual(['config/v_kelvo', 'users/getMydetail']);
    const detail = requestsTo('users/getMydetail')[0]!;
    expect(query(detail)).toEqual({
      version: '1.4.2',
      type: buildSettings.deviceType,
      pkgName: buildSettings.packageName,
    });
    // The request still goes out with the old token, since the new one is known only once this
    // request has been answered.
    expect(headerOf(detail).token).toBe('stored-token');
    expect(user.token).toBe('fresh-token');
    expect(currentRouteName()).toBe(MAIN_ROUTE);
  });

  test('later start whose detail request is refused: the device login follows', async () => {
    kelvo_user.shared.token = 'expired';
    kelvo_user.shared.isLogin = true;
    server.on(
      'users/getMydetail',
      (_req, res) => void envelope(res, { success: false, message: 'Please sign in again' }),
    );

    await new kelvoState(noPause()).start();

    expect(paths()).toEqual(['config/v_kelvo', 'users/getMydetail', 'users/getUser']);
    // The server's own message is shown once as a toast, though the start then recovers through
    // the device login.
    expect(overlayState.toasts.map((t) => t.text)).toEqual(['Please sign in again']);
    expect(kelvo_user.shared.token).toBe('token-5');
    expect(currentRouteName()).toBe(MAIN_ROUTE);
  });

  test('a failed device login leaves the loading page on screen', async () => {
    // The configuration still arrives here; only the login fails. That leaves no account saved,
    // and the route moves on only after one is.
    server.on('users/getUser', (_req, res) => void envelope(res, 'gateway down', 502));
    await new kelvoState(noPause()).start();
    expect(currentRouteName()).toBe(HOME_ROUTE);
    expect(kelvo_user.shared.isLogin).toBe(false);
  });

  test('a login answer after the loading page was left does not change the route', async () => {
    const state = new kelvoState(noPause());
    // The loading page is already gone and a chat lies on top. A late login answer that replaced
    // the stack without looking at the current route would throw the user out of that chat.
    replaceAll(MAIN_ROUTE);
    push('kelvo_chat');
    await state.afterLogin(false);
    expect(currentRouteName()).toBe('kelvo_chat');
  });

  test('a broken configuration is reported and the loading page stays', async () => {
    server.on(
      'config/v_kelvo',
      (_req, res) => void envelope(res, ok({ content: 'not-base64-at-all-but-long-enough-to-be-cut-0123456789' })),
    );
    await new kelvoState(noPause()).start();
    // start itself resolves although decoding failed; the error goes to the crash reporter
    // instead. The single request below shows that undecodable content is not asked for again,
    // unlike an empty or refused answer.
    expect(crashReporter.recentReports().map((r) => r.kind)).toEqual(['uncaught']);
    expect(paths()).toEqual(['config/v_kelvo']);
    expect(currentRouteName()).toBe(HOME_ROUTE);
    expect(appValues.configured).toBe(false);
  });
});

describe('where the app came from and who the device is', () => {
  // The store's referrer and the Android ID exist only on a phone; here the test stands in for them.
  afterEach(() => jest.restoreAllMocks());

  test('the referrer text is the channel, sent with the configuration request', async () => {
    // The text is passed on whole as the channel; it is not split into its utm parts.
    jest.spyOn(installReferrer, 'referrer').mockResolvedValue('utm_source=google-play&utm_medium=organic');
    await new kelvoState(noPause()).start();
    expect(appValues.channel).toBe('utm_source=google-play&utm_medium=organic');
    expect(query(requestsTo('config/v_kelvo')[0]!)).toEqual({ channel: 'utm_source=google-play&utm_medium=organic' });
  });

  test('a referrer query that fails gives channel "error", a log line, and the start goes on', async () => {
    // The failure stays inside the referrer step: it turns into the channel "error", which is also
    // what the configuration request reports.
    jest.spyOn(installReferrer, 'referrer').mockRejectedValue(new Error('service unavailable'));
    await new kelvoState(noPause()).start();
    expect(appValues.channel).toBe('error');
    expect(recentLog()).toContain('Failed to get referrer details: Error: service unavailable');
    expect(query(requestsTo('config/v_kelvo')[0]!)).toEqual({ channel: 'error' });
    expect(currentRouteName()).toBe(MAIN_ROUTE);
  });

  test('a device without an identifier logs in as "noId"', async () => {
    // An empty identifier stands for a device that has none; the login then sends "noId" rather
    // than an empty appId.
    jest.spyOn(deviceId, 'id').mockResolvedValue('');
    await new kelvoState(noPause()).start();
    expect(bodyOf(requestsTo('users/getUser')[0]!).appId).toBe('noId');
  });

  test('version and device id are read only while the version is still unknown', async () => {
    // A known version is what makes the start skip reading both values, so the two are set
    // together; the login below must carry them unchanged.
    runInAction(() => {
      appValues.appVersion = '1.0.0';
      appValues.appId = 'kept_id';
    });
    const ids = jest.spyOn(deviceId, 'id');
    await new kelvoState(noPause()).start();
    expect(ids).not.toHaveBeenCalled();
    expect(bodyOf(requestsTo('users/getUser')[0]!)).toMatchObject({ version: '1.0.0', appId: 'kept_id' });
  });
});

describe('configuration content', () => {
  test('the markers are cut by position: ten A, markers, body, markers, ten B', () => {
    const A = 'A'.repeat(10);
    const B = 'B'.repeat(10);
    const body = 'eyJib2R5IjoxfQ';
    // The text is 54 characters long: 10, a marker of 10, a body of 14, a marker of 10, and 10.
    // Dropping positions 10 to 19 and 34 to 43 leaves the 34 characters of A, body and B.
    expect(cutMarkers(A + 'x1x2x3x4x5' + body + 'y1y2y3y4y5' + B)).toBe(A + body + B);
  });

  test('the decoded configuration is applied', async () => {
    // Each value differs from its default except kelvo_gif_show, which has none, so a setting that
    // was not carried over shows up as a difference.
    serveConfig({
      customerEmail: 'care@kelvo.test',
      custom: {
        kelvo_gif_show: true,
        kelvo_max_chat_length: 350,
        kelvo_heihei_list: [42, 43],
        kelvo_update_title: 'A new version is out',
        kelvo_update_url: 'https://store.test/kelvo',
        kelvo_solarKey: 'app-key',
        kelvo_solarUserId: 'user-7',
        kelvo_translate: false,
        kelvo_google: false,
        kelvo_voice: false,
      },
    });
    await new kelvoState(noPause()).start();
    expect({
      customerEmail: appValues.customerEmail,
      gifShow: appValues.gifShow,
      translateOffered: appValues.translateOffered,
      googleOffered: appValues.googleOffered,
      voiceOffered: appValues.voiceOffered,
      maxChatLength: appValues.maxChatLength,
      heiheiList: [...appValues.heiheiList],
      updateTitle: appValues.updateTitle,
      updateUrl: appValues.updateUrl,
      restrictedMode: appValues.restrictedMode,
    }).toEqual({
      customerEmail: 'care@kelvo.test',
      gifShow: true,
      translateOffered: false,
      googleOffered: false,
      voiceOffered: false,
      maxChatLength: 350,
      heiheiList: [42, 43],
      updateTitle: 'A new version is out',
      updateUrl: 'https://store.test/kelvo',
      restrictedMode: false,
    });
    // The order matters in this comparison: preInit comes first with the key alone, then init with
    // the key and the user id, both taken from customJson.
    expect(analytics.starts()).toEqual([
      { call: 'preInit', appKey: 'app-key' },
      { call: 'init', appKey: 'app-key', userId: 'user-7' },
    ]);
  });

  test('absent optional values take their defaults; an empty update title sets no notice', async () => {
    // An empty title counts as no title, so the address may be absent here, while a real title
    // without its address is refused in the table below.
    serveConfig({ custom: { kelvo_gif_show: false, kelvo_update_title: '' } });
    await new kelvoState(noPause()).start();
    expect([
      appValues.maxChatLength,
      [...appValues.heiheiList],
      appValues.updateTitle,
      appValues.updateUrl,
      appValues.gifShow,
      appValues.translateOffered,
      appValues.googleOffered,
      appValues.voiceOffered,
    ]).toEqual([200, [], '', '', false, true, true, true]);
    // Analytics is started even when the configuration names no key or user; both are then passed
    // as empty texts.
    expect(analytics.starts()).toEqual([
      { call: 'preInit', appKey: '' },
      { call: 'init', appKey: '', userId: '' },
    ]);
  });

  // One fault per row, the rest valid. An optional member may be absent, but once present it must
  // have the right type: '200' is not taken for 200, nor 0 for false.
  test.each<[string, ConfigParts]>([
    ['customJson is not JSON', { customJson: '{not json' }],
    ['customJson is not an object', { customJson: '[1, 2]' }],
    ['kelvo_gif_show is missing', { custom: {} }],
    ['kelvo_gif_show is not a flag', { custom: { kelvo_gif_show: 'yes' } }],
    ['customerEmail is missing', { customerEmail: null }],
    ['kelvo_max_chat_length is not an integer', { custom: { ...baseCustom, kelvo_max_chat_length: '200' } }],
    ['kelvo_translate is not a flag', { custom: { ...baseCustom, kelvo_translate: 'no' } }],
    ['kelvo_google is not a flag', { custom: { ...baseCustom, kelvo_google: 0 } }],
    ['kelvo_voice is not a flag', { custom: { ...baseCustom, kelvo_voice: 'off' } }],
    ['kelvo_heihei_list holds a text', { custom: { ...baseCustom, kelvo_heihei_list: ['42'] } }],
    ['an update title without its address', { custom: { ...baseCustom, kelvo_update_title: 'Update!' } }],
  ])('%s: the configuration is refused and nothing is applied', async (_name, parts) => {
    const state = new kelvoState(noPause());
    // Called directly, so the rejection can be seen here; start would catch it and report it.
    await expect(state.configDataPut({ content: scrambled(parts) })).rejects.toThrow();
    expect(appValues.configured).toBe(false);
    // In most rows the address itself is valid and yet is not stored, which shows that the whole
    // configuration is checked before any of it is applied.
    expect(appValues.customerEmail).toBe('');
    expect(server.requests).toEqual([]);
  });
});

describe('endpoint family', () => {
  // kelvo_inter names a top-level member. With controller "kelvo", a value of "1" or no such
  // member gives the plain paths and any other text gives "v/". Another controller, or none, gives
  // the plain paths and restricted mode, even where the member says '0'.
  test.each<[string, ConfigParts, string, boolean]>([
    [
      'named member "0", normal mode',
      { extra: { fam: '0' }, custom: { ...baseCustom, kelvo_inter: 'fam' } },
      'v/',
      false,
    ],
    [
      'named member any text but "1"',
      { extra: { fam: 'plain' }, custom: { ...baseCustom, kelvo_inter: 'fam' } },
      'v/',
      false,
    ],
    ['named member "1"', { extra: { fam: '1' }, custom: { ...baseCustom, kelvo_inter: 'fam' } }, '', false],
    [
      'another controller',
      { controller: 'review', extra: { fam: '0' }, custom: { ...baseCustom, kelvo_inter: 'fam' } },
      '',
      true,
    ],
    [
      'no controller',
      { controller: null, extra: { fam: '0' }, custom: { ...baseCustom, kelvo_inter: 'fam' } },
      '',
      true,
    ],
    ['named member missing', { custom: { ...baseCustom, kelvo_inter: 'fam' } }, '', false],
    ['no kelvo_inter', { extra: { fam: '0' } }, '', false],
  ])('%s', async (_name, parts, suffix, restricted) => {
    // The content is handed over directly, so the request list holds no configuration request,
    // only the login that follows.
    await new kelvoState(noPause()).configDataPut({ content: scrambled(parts) });
    expect(appValues.baseUrl).toBe(server.url + suffix);
    expect(appValues.restrictedMode).toBe(restricted);
    // The login after the configuration already goes to the family in force.
    expect(paths()).toEqual([`${suffix}users/getUser`]);
  });
});

describe('accounts on the id list', () => {
  // The "v/" family is in force at first and account 42 is listed, so the switch to restricted
  // mode can be seen in the path of the next login.
  const familyAndList = { extra: { fam: '0' }, custom: { ...baseCustom, kelvo_inter: 'fam', kelvo_heihei_list: [42] } };

  test('a listed account switches to restricted mode and the device logs in once more on the plain family', async () => {
    serveConfig(familyAndList);
    // The first login gets the listed account 42, the repeated one gets 43, which is not listed
    // and can therefore stay.
    serveDeviceLogin(42, 43);
    await new kelvoState(noPause()).start();

    expect(paths()).toEqual(['config/v_kelvo', 'v/users/getUser', 'users/getUser']);
    // The repeated login carries no token, so account 42 was dropped before it was sent and the
    // server sees a fresh device.
    expect(headerOf(requestsTo('users/getUser')[0]!).token).toBeUndefined();
    expect(appValues.restrictedMode).toBe(true);
    expect(appValues.baseUrl).toBe(server.url);
    // What is stored at the end belongs to 43 in full; nothing of the first answer is left.
    expect([kelvo_user.shared.id, kelvo_user.shared.token, kelvo_user.shared.isLogin]).toEqual([43, 'token-43', true]);
    expect(currentRouteName()).toBe(MAIN_ROUTE);
  });

  test('a server that keeps answering with a listed account gets one repeated login, not an endless loop', async () => {
    serveConfig(familyAndList);
    // A single id is repeated without end, so the second login is answered with 42 as well.
    serveDeviceLogin(42);
    await new kelvoState(noPause()).start();

    // Counts both families together: one login on "v/" and one on the plain path. After that the
    // state gives up, leaves nobody signed in and stays on the loading page.
    expect(requestsTo('users/getUser').length + requestsTo('v/users/getUser').length).toBe(2);
    expect(currentRouteName()).toBe(HOME_ROUTE);
    expect(kelvo_user.shared.isLogin).toBe(false);
    expect(recentLog()).toContain('device login: the account is on the id list again; not repeated');
  });
});

describe('configuration retries', () => {
  test('empty answers are asked again after growing pauses until the configuration comes', async () => {
    // Three answers in turn: a server error, a success without data, and a valid configuration.
    // The first two both count as failed attempts.
    const answers: Array<(res: import('node:http').ServerResponse) => void> = [
      (res) => envelope(res, 'down', 500),
      (res) => envelope(res, ok(null)),
      (res) => envelope(res, ok({ content: scrambled() })),
    ];
    let n = 0;
    server.on('config/v_kelvo', (_req, res) => answers[Math.min(n++, answers.length - 1)]!(res));
    const pauses: number[] = [];
    await new kelvoState(noPause(pauses)).start();

    // One pause after each failed attempt and none after the good one; the second pause is twice
    // the first.
    expect(pauses).toEqual([1000, 2000]);
    expect(requestsTo('config/v_kelvo')).toHaveLength(3);
    expect(currentRouteName()).toBe(MAIN_ROUTE);
  });

  // Answers with status 200 that are not the envelope: a captive portal, a proxy, a stray server.
  test.each([
    ['a captive portal page', '<!doctype html><html><body>Sign in to the hotel Wi-Fi</body></html>'],
    ['JSON without the success flag', '{"status":"ok"}'],
    ['a JSON list', '[1,2,3]'],
    ['an empty body', ''],
  ])('%s is one more failed attempt, and the start goes on', async (_name, body) => {
    let n = 0;
    server.on('config/v_kelvo', (_req, res) => {
      // Only the first request gets the stray body, written without the envelope but with status
      // 200, so the status alone cannot tell the app that it failed.
      if (n++ === 0) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(body);
      } else envelope(res, ok({ content: scrambled() }));
    });
    const pauses: number[] = [];
    await new kelvoState(noPause(pauses)).start();

    // An answer that is no envelope is not treated as an error of the app, so nothing is reported;
    // it costs one pause and the next attempt succeeds.
    expect(crashReporter.recentReports()).toEqual([]);
    expect(pauses).toEqual([1000]);
    expect(paths()).toEqual(['config/v_kelvo', 'config/v_kelvo', 'users/getUser']);
    expect(currentRouteName()).toBe(MAIN_ROUTE);
  });

  test('a refusal is shown once per run of failures, and again only after an answer came', async () => {
    let n = 0;
    server.on('config/v_kelvo', (_req, res) => {
      n += 1;
      // Requests 1 to 4 are refused and the fifth brings the configuration, which gives five
      // requests but only one toast.
      if (n <= 4) envelope(res, { success: false, message: 'Service is resting', data: null });
      else envelope(res, ok({ content: scrambled() }));
    });
    const state = new kelvoState(noPause());
    await state.start();
    expect(requestsTo('config/v_kelvo')).toHaveLength(5);
    const resting = () => overlayState.toasts.filter((t) => t.text === 'Service is resting');
    expect(resting()).toHaveLength(1);
    expect(currentRouteName()).toBe(MAIN_ROUTE);

    // A new run of failures (a later configuration load of the same state) may speak once more.
    n = 0;
    // No content is handed over, so the state fetches the configuration again and, with the
    // counter back at zero, runs into refusals once more. The good answer in between allowed a
    // second toast, and the total becomes two.
    await state.configDataPut({});
    expect(resting()).toHaveLength(2);
  });

  // The pause doubles from 1000 ms: attempt 5 waits 1000 × 16. Attempt 6 would wait 32,000 and is
  // held at 30,000, and so is attempt 40, where plain doubling would give an absurdly long wait.
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('attempt %d waits %d ms', (attempt, ms) => {
    expect(configRetryDelay(attempt)).toBe(ms);
  });
});

describe('against our own server', () => {
  let own: OwnServer;
  beforeAll(async () => {
    own = await startOwnServer();
  }, 30_000);
  // The optional call covers a server that failed to start: own is then still undefined, and the
  // clean-up must not hide the real error behind one of its own.
  afterAll(() => own?.close());
  afterEach(() => jest.restoreAllMocks());

  test('a long install referrer is taken: the first configuration answer starts the app', async () => {
    // The prefix and 2000 letters make 2031 characters, all of which travel in the query of the
    // configuration request.
    const referrer = `utm_source=partner&utm_content=${'x'.repeat(2000)}`;
    jest.spyOn(installReferrer, 'referrer').mockResolvedValue(referrer);
    runInAction(() => {
      appValues.baseUrl = own.url;
    });
    const pauses: number[] = [];
    // A refused configuration would be asked again without end; three attempts are plenty.
    const state = new kelvoState({
      autoStart: false,
      sleep: async (ms) => {
        pauses.push(ms);
        // Throwing on the third pause ends the retry loop, so a refusal makes the test fail
        // instead of hanging until its time limit.
        if (pauses.length >= 3) throw new Error('the configuration was refused three times');
      },
    });
    await state.start();
    expect(crashReporter.recentReports()).toEqual([]);
    // No pause at all means that the very first configuration request was accepted.
    expect(pauses).toEqual([]);
    expect(appValues.channel).toBe(referrer);
    expect(kelvo_user.shared.isLogin).toBe(true);
    expect(currentRouteName()).toBe(MAIN_ROUTE);
  });

  test('the controls offered follow what the server can do', async () => {
    const offered = async (url: string) => {
      // The reset comes first, both because it would otherwise undo the address set next and so
      // that no flag from the previous server is carried into this round.
      resetAppValues();
      runInAction(() => void (appValues.baseUrl = url));
      await new kelvoState(noPause()).start();
      // Checked before the flags are read: after a failed configuration they would still hold
      // their reset values and say nothing about the server.
      expect(appValues.configured).toBe(true);
      return { translate: appValues.translateOffered, google: appValues.googleOffered, voice: appValues.voiceOffered };
    };
    // Ours as the tests start it: no language model, no Google client id, voices on.
    expect(await offered(own.url)).toEqual({ translate: false, google: false, voice: true });
    // A second server with the opposite settings for Google and voice, so both flags must change
    // between the two rounds; translate stays off in both.
    const other = await startOwnServer({ KELVO_GOOGLE_CLIENT_IDS: 'kelvo-test.apps.example', KELVO_VOICE: 'off' });
    try {
      expect(await offered(other.url)).toEqual({ translate: false, google: true, voice: false });
    } finally {
      // Closed even when the comparison fails, so the extra server does not outlive the test.
      await other.close();
    }
  }, 30_000);
});
