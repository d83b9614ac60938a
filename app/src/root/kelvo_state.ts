// State of the root view: after the first frame it learns where the app came from and who the
// device is, fetches and applies the remote configuration, and signs in (the stored account, or the
// device login). The first saved login answer takes the app from the loading page to the main
// navigation.
import { base64ToMap, cutMarkers, isEmptyResult } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { analytics } from '../platform/analytics';
import { crashReporter } from '../platform/crash_reporter';
import { deviceId } from '../platform/device_id';
import { installReferrer } from '../platform/install_referrer';
import { kelvo_user } from '../storage/kelvo_box';
import { appInformation } from './app_info_holder';
import { wantsFamily, withFamily } from '../shell/endpoint_family';
import { facility } from '../shell/kelvo_facility';
import { appValues } from '../shell/kelvo_config';
import { log } from '../shell/log';
import { HOME_ROUTE, currentRouteName, replaceAll } from '../shell/navigation';
import { showToast } from '../shell/overlay';

export const MAIN_ROUTE = 'kelvo_bottomBar';

/** Pause before the n-th repeated configuration request (n from 1): 1 s, doubling, at most 30 s. */
export function configRetryDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1));
}

export interface KelvoStateOptions {
  /** Queue `kelvoConfig` after the first frame (the root view does); tests start it themselves. */
  autoStart?: boolean;
  /** Pause before the n-th repeated configuration request, in ms. */
  retryDelay?: (attempt: number) => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Runs once the configuration is applied, before the sign-in: requests that need no account and
   * only the configuration (the root view starts the first screen's lists here).
   */
  afterConfigured?: () => void;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function text(map: Record<string, unknown>, key: string, required: boolean, fallback = ''): string {
  const v = map[key];
  if (v === undefined || v === null) {
    if (required) throw new Error(`configuration: "${key}" is missing`);
    return fallback;
  }
  if (typeof v !== 'string') throw new Error(`configuration: "${key}" is not a text`);
  return v;
}

export class kelvoState {
  private readonly retryDelay: (attempt: number) => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly afterConfigured: (() => void) | undefined;
  /** Device logins repeated in a row because the answer named a listed account. */
  private listedRepeats = 0;
  /** The run of `kelvoConfig` under way, if any. */
  running: Promise<void> | undefined;
  /** A refusal of the configuration was shown since the last answer: the retries stay quiet. */
  private refusalShown = false;

  constructor(options: KelvoStateOptions = {}) {
    this.retryDelay = options.retryDelay ?? configRetryDelay;
    this.sleep = options.sleep ?? realSleep;
    this.afterConfigured = options.afterConfigured;
    if (options.autoStart ?? true) {
      // After the loading page has been drawn.
      setTimeout(() => {
        this.start();
      }, 0);
    }
  }

  /** Runs `kelvoConfig` once; a failure is reported and the loading page stays. */
  start(): Promise<void> {
    if (!this.running) {
      this.running = this.kelvoConfig().catch((e: unknown) => crashReporter.recordError(e, 'uncaught'));
    }
    return this.running;
  }

  async kelvoConfig(): Promise<void> {
    let channel: string;
    try {
      const referrer = await installReferrer.referrer();
      channel = referrer ? referrer : 'unknown';
    } catch (e) {
      channel = 'error';
      log(`Failed to get referrer details: ${String(e)}`);
    }
    runInAction(() => {
      appValues.channel = channel;
    });
    if (appValues.appVersion === '') {
      const version = appInformation().version;
      const id = await deviceId.id();
      runInAction(() => {
        appValues.appVersion = version;
        appValues.appId = id === '' ? 'noId' : id;
      });
    }
    await this.configDataPut(await this.askConfig());
  }

  /**
   * One configuration request. Anything but the envelope (a captive portal's page with status 200,
   * a proxy's error text) is no answer, like a transport failure, and is asked again. A refusal is
   * shown once per run of failed attempts: the retries go on without a toast every few seconds.
   */
  async askConfig(): Promise<unknown> {
    const raw = await kelvo_dio.shared.get('config/v_kelvo', { channel: appValues.channel }, {});
    // The client has logged a transport failure already.
    if (!ArrayBuffer.isView(raw)) return {};
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder('utf-8').decode(raw));
    } catch {
      body = undefined;
    }
    const env = body as { success?: unknown; data?: unknown; message?: unknown } | null | undefined;
    if (env === null || typeof env !== 'object' || Array.isArray(env) || typeof env.success !== 'boolean') {
      log('config: the answer is not the envelope; asking again');
      return {};
    }
    if (!env.success) {
      const message = typeof env.message === 'string' ? env.message : '';
      log(`config: refused${message === '' ? '' : `: ${message}`}`);
      if (message !== '' && !this.refusalShown) {
        this.refusalShown = true;
        showToast(message);
      }
      return {};
    }
    return env.data ?? {};
  }

  async configDataPut(first: unknown): Promise<void> {
    let answer = first;
    // The configuration is needed before anything else: ask until it comes, pausing longer each time.
    for (let attempt = 1; isEmptyResult(answer); attempt++) {
      await this.sleep(this.retryDelay(attempt));
      answer = await this.askConfig();
    }
    this.refusalShown = false;
    const content = (answer as Record<string, unknown>).content;
    if (typeof content !== 'string') throw new Error('configuration: "content" is not a text');
    const config = base64ToMap(cutMarkers(content));
    const customText = text(config, 'customJson', true);
    const custom: unknown = JSON.parse(customText);
    if (custom === null || typeof custom !== 'object' || Array.isArray(custom)) {
      throw new Error('configuration: "customJson" is not a JSON object');
    }
    const c = custom as Record<string, unknown>;

    const customerEmail = text(config, 'customerEmail', true);
    const gifShow = c.kelvo_gif_show;
    if (typeof gifShow !== 'boolean') throw new Error('configuration: "kelvo_gif_show" is missing or not a flag');
    // What the server can do. Absent means it can (a server from before the flag); false means it
    // cannot, and the app offers no control that it would only refuse.
    const offered = (key: string): boolean => {
      const v = c[key];
      if (v !== undefined && v !== null && typeof v !== 'boolean')
        throw new Error(`configuration: "${key}" is not a flag`);
      return v !== false;
    };
    const translate = offered('kelvo_translate');
    const google = offered('kelvo_google');
    const voice = offered('kelvo_voice');
    let maxChatLength = 200;
    if (c.kelvo_max_chat_length !== undefined && c.kelvo_max_chat_length !== null) {
      if (typeof c.kelvo_max_chat_length !== 'number' || !Number.isInteger(c.kelvo_max_chat_length)) {
        throw new Error('configuration: "kelvo_max_chat_length" is not an integer');
      }
      maxChatLength = c.kelvo_max_chat_length;
    }
    let heiheiList: number[] = [];
    if (c.kelvo_heihei_list !== undefined && c.kelvo_heihei_list !== null) {
      const list = c.kelvo_heihei_list;
      if (!Array.isArray(list) || !list.every((x) => typeof x === 'number' && Number.isInteger(x))) {
        throw new Error('configuration: "kelvo_heihei_list" is not a list of account ids');
      }
      heiheiList = list as number[];
    }
    const restricted = config.controller !== 'kelvo';
    const solarKey = text(c, 'kelvo_solarKey', false);
    const solarUserId = text(c, 'kelvo_solarUserId', false);
    const updateTitle = text(c, 'kelvo_update_title', false);
    const updateUrl = updateTitle !== '' ? text(c, 'kelvo_update_url', true) : '';
    const inter = c.kelvo_inter === undefined || c.kelvo_inter === null ? undefined : text(c, 'kelvo_inter', false);

    runInAction(() => {
      appValues.customerEmail = customerEmail;
      appValues.gifShow = gifShow;
      appValues.translateOffered = translate;
      appValues.googleOffered = google;
      appValues.voiceOffered = voice;
      appValues.maxChatLength = maxChatLength;
      appValues.heiheiList = heiheiList;
      // Restricted mode, once on, stays on for the life of the process.
      appValues.restrictedMode = appValues.restrictedMode || restricted;
    });

    analytics.preInit(solarKey);
    analytics.init(solarKey, solarUserId);

    runInAction(() => {
      if (updateTitle !== '') {
        appValues.updateTitle = updateTitle;
        appValues.updateUrl = updateUrl;
      }
      if (wantsFamily(config, inter, appValues.restrictedMode)) appValues.baseUrl = withFamily(appValues.baseUrl);
      appValues.configured = true;
    });

    try {
      this.afterConfigured?.();
    } catch (e) {
      // Only a head start: the sign-in goes on without it.
      log(`start: early requests not started: ${e instanceof Error ? e.message : String(e)}`);
    }

    if (kelvo_user.shared.isLogin) {
      const detail = await kelvo_dio.shared.get('users/getMydetail', {
        version: appValues.appVersion,
        type: appValues.deviceType,
        pkgName: appValues.packageName,
      });
      if (!isEmptyResult(detail)) {
        await facility.kelvoLoginDataSave(detail, this.afterLogin);
        return;
      }
    }
    await this.kelvo_login();
  }

  /** The device login. A failure leaves the loading page on screen. */
  async kelvo_login(): Promise<void> {
    const result = await kelvo_dio.shared.post('users/getUser', {
      version: appValues.appVersion,
      deviceType: appValues.deviceType,
      packageName: appValues.packageName,
      appId: appValues.appId,
    });
    if (isEmptyResult(result)) return;
    await facility.kelvoLoginDataSave(result, this.afterLogin);
  }

  /** After a saved login answer: a listed account logs the device in again (once in a row at most);
   *  otherwise the loading page, if still shown, gives way to the main navigation. */
  readonly afterLogin = async (listed: boolean): Promise<void> => {
    if (listed) {
      if (this.listedRepeats >= 1) {
        log('device login: the account is on the id list again; not repeated');
        return;
      }
      this.listedRepeats += 1;
      await this.kelvo_login();
      return;
    }
    this.listedRepeats = 0;
    if (currentRouteName() === HOME_ROUTE) replaceAll(MAIN_ROUTE);
  };
}
