// The push-message client: it tells an account's phones that something waits for them. Sending
// happens in the background behind a small pool, so neither a slow messaging service nor a
// burst of notices delays or fails the request that left the notice.
//
// Credentials: the operator's service-account file (project, client e-mail, private key, token
// address). A short-lived access token is obtained by a signed assertion and kept until shortly
// before it runs out. Neither the key nor the access token nor a device's token is ever logged.
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { importPKCS8, SignJWT } from 'jose';
import { EngineSettingError, envBaseUrl, envInt, envText, type Env } from '../engines/env.ts';

type SigningKey = Awaited<ReturnType<typeof importPKCS8>>;

export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** An access token is renewed this long before its end, so none runs out in the middle of a send. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** After a failed token exchange, notices wait this long before the next try (they are dropped meanwhile). */
const TOKEN_RETRY_MS = 10_000;
/** How long messages already queued may still go out when the server stops. */
const CLOSE_GRACE_MS = 2000;

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What became of one send. "gone": the messaging service says the device token is dead. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: SigningKey;
  tokenUri: string;
  endpoint: string;
  concurrency: number;
  queueLimit: number;
  timeoutMs: number;
}

interface ServiceAccountFile {
  project_id?: unknown;
  client_email?: unknown;
  private_key?: unknown;
  token_uri?: unknown;
}

function requiredText(file: ServiceAccountFile, member: keyof ServiceAccountFile): string {
  const v = file[member];
  if (typeof v !== 'string' || v.trim() === '')
    throw new EngineSettingError('KELVO_FCM_SERVICE_ACCOUNT_FILE', `must name a file with "${member}"`);
  return v.trim();
}

function fileTokenUri(file: ServiceAccountFile): string {
  const raw = requiredText(file, 'token_uri');
  try {
    return envBaseUrl({ token_uri: raw }, 'token_uri', 'token_uri')!;
  } catch {
    throw new EngineSettingError('KELVO_FCM_SERVICE_ACCOUNT_FILE', 'has a "token_uri" that is not an http(s) address');
  }
}

/** The push settings; undefined when no service-account file is set (notices are then only listed). */
export async function fcmSettings(env: Env): Promise<FcmSettings | undefined> {
  const file = envText(env, 'KELVO_FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) return undefined;
  let parsed: ServiceAccountFile;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccountFile;
  } catch {
    // The file's text is never part of the message: it holds the private key.
    throw new EngineSettingError('KELVO_FCM_SERVICE_ACCOUNT_FILE', 'must name a readable JSON service-account file');
  }
  if (parsed === null || typeof parsed !== 'object')
    throw new EngineSettingError('KELVO_FCM_SERVICE_ACCOUNT_FILE', 'must name a JSON service-account file');
  const projectId = requiredText(parsed, 'project_id');
  if (!/^[A-Za-z0-9._:-]+$/.test(projectId))
    throw new EngineSettingError('KELVO_FCM_SERVICE_ACCOUNT_FILE', 'has a "project_id" that is not a project name');
  const clientEmail = requiredText(parsed, 'client_email');
  let privateKey: SigningKey;
  try {
    privateKey = await importPKCS8(requiredText(parsed, 'private_key'), 'RS256');
  } catch (e) {
    if (e instanceof EngineSettingError) throw e;
    throw new EngineSettingError('KELVO_FCM_SERVICE_ACCOUNT_FILE', 'has a "private_key" that is not a PEM RSA key');
  }
  const tokenUri = envBaseUrl(env, 'KELVO_FCM_TOKEN_URI', 'the service-account file') ?? fileTokenUri(parsed);
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUri,
    endpoint: envBaseUrl(env, 'KELVO_FCM_ENDPOINT', 'the service-account file') ?? DEFAULT_FCM_ENDPOINT,
    concurrency: envInt(env, 'KELVO_FCM_CONCURRENCY', 8, 1, 100),
    queueLimit: envInt(env, 'KELVO_FCM_QUEUE_LIMIT', 1000, 1, 100_000),
    timeoutMs: envInt(env, 'KELVO_FCM_TIMEOUT_MS', 10_000, 100, 120_000),
  };
}

/** The error the messaging service answers in its body, as far as it says whether the token is dead. */
interface FcmErrorBody {
  error?: {
    status?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

function tokenIsGone(status: number, body: FcmErrorBody | undefined): boolean {
  const details = body?.error?.details ?? [];
  if (status === 404 || details.some((d) => d.errorCode === 'UNREGISTERED')) return true;
  // INVALID_ARGUMENT also covers a faulty message; only one that blames the token removes it.
  if (status === 400 && body?.error?.status === 'INVALID_ARGUMENT') {
    const blamed = details.flatMap((d) => d.fieldViolations ?? []).map((v) => v.field);
    return blamed.includes('message.token');
  }
  return false;
}

export class FcmClient {
  private access: { token: string; renewAt: number } | undefined;
  private fetching: Promise<string> | undefined;
  private retryAfter = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly stop = new AbortController();
  private closing = false;

  constructor(
    private readonly settings: FcmSettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Queues one message to one device; `done` learns what became of it, also when it was dropped.
   * Nothing is thrown: a message that cannot be sent is logged and dropped.
   */
  enqueue(deviceToken: string, message: PushMessage, done: (outcome: SendOutcome) => void | Promise<void>): void {
    const finish = (outcome: SendOutcome) =>
      Promise.resolve()
        .then(() => done(outcome))
        .catch((err: unknown) => this.log.error({ err }, 'push notice could not be handled'));
    if (this.closing) {
      void finish('failed');
      return;
    }
    if (this.waiting.length >= this.settings.queueLimit) {
      this.log.warn({ waiting: this.waiting.length }, 'push notice dropped: too many waiting');
      void finish('failed');
      return;
    }
    const job = this.slot().then(async () => {
      let outcome: SendOutcome = 'failed';
      try {
        outcome = await this.send(deviceToken, message);
      } catch (err) {
        this.log.error({ err }, 'push notice could not be sent');
      } finally {
        this.release();
      }
      await finish(outcome);
    });
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  /**
   * Stops taking messages; those already queued (a reply finished while the server was stopping)
   * get a short grace to go out, then whatever is still under way is broken off.
   */
  async close(): Promise<void> {
    this.closing = true;
    const grace = setTimeout(() => this.stop.abort(), CLOSE_GRACE_MS);
    await Promise.allSettled([...this.inFlight]);
    clearTimeout(grace);
    this.stop.abort();
  }

  private async slot(): Promise<void> {
    if (this.running < this.settings.concurrency) {
      this.running++;
      return;
    }
    await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
  }

  private release(): void {
    this.running--;
    this.waiting.shift()?.();
  }

  private async send(deviceToken: string, message: PushMessage, retried = false): Promise<SendOutcome> {
    if (this.stop.signal.aborted) return 'failed';
    let access: string;
    try {
      access = await this.accessToken();
    } catch (e) {
      this.log.warn({ reason: (e as Error).message }, 'push notice not sent: no access token');
      return 'failed';
    }
    const url = `${this.settings.endpoint}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: message.title, body: message.body },
            data: message.data,
          },
        }),
        signal: this.signal(),
        redirect: 'error',
      });
    } catch (e) {
      if (!this.stop.signal.aborted)
        this.log.warn(
          { reason: (e as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable' },
          'push notice not sent',
        );
      return 'failed';
    }
    if (res.ok) {
      await res.body?.cancel();
      return 'sent';
    }
    const body = (await res.json().catch(() => undefined)) as FcmErrorBody | undefined;
    if (res.status === 401 && !retried) {
      // Revoked or expired early: one fresh token, one more try.
      this.access = undefined;
      return this.send(deviceToken, message, true);
    }
    if (tokenIsGone(res.status, body)) return 'gone';
    this.log.warn({ status: res.status, fcmStatus: body?.error?.status }, 'push notice refused');
    return 'failed';
  }

  private signal(): AbortSignal {
    return AbortSignal.any([this.stop.signal, AbortSignal.timeout(this.settings.timeoutMs)]);
  }

  /** The cached access token, or a fresh one; one exchange at a time however many sends wait for it. */
  private accessToken(): Promise<string> {
    const now = this.now();
    if (this.access && now < this.access.renewAt) return Promise.resolve(this.access.token);
    if (this.fetching) return this.fetching;
    if (now < this.retryAfter) return Promise.reject(new Error('the last token exchange failed a moment ago'));
    this.fetching = this.exchange()
      .then(
        (a) => {
          this.access = a;
          return a.token;
        },
        (e: unknown) => {
          this.retryAfter = this.now() + TOKEN_RETRY_MS;
          throw e;
        },
      )
      .finally(() => {
        this.fetching = undefined;
      });
    return this.fetching;
  }

  private async exchange(): Promise<{ token: string; renewAt: number }> {
    const { clientEmail, privateKey, tokenUri } = this.settings;
    const issued = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(clientEmail)
      .setSubject(clientEmail)
      .setAudience(tokenUri)
      .setIssuedAt(issued)
      .setExpirationTime(issued + 3600)
      .sign(privateKey);
    let res: Response;
    try {
      res = await fetch(tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion }).toString(),
        signal: this.signal(),
        redirect: 'error',
      });
    } catch (e) {
      throw new Error(
        (e as Error).name === 'TimeoutError' ? 'the token exchange timed out' : 'the token address is unreachable',
      );
    }
    const body = (await res.json().catch(() => undefined)) as
      { access_token?: unknown; expires_in?: unknown; error?: unknown } | undefined;
    if (!res.ok || typeof body?.access_token !== 'string' || body.access_token === '') {
      // The service's error code is safe to log; the answer's other members are not read.
      const code = typeof body?.error === 'string' ? body.error.slice(0, 60) : `status ${res.status}`;
      throw new Error(`the token exchange was refused (${code})`);
    }
    const lifetimeMs = (typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600) * 1000;
    return { token: body.access_token, renewAt: this.now() + lifetimeMs - Math.min(RENEW_BEFORE_MS, lifetimeMs / 2) };
  }
}
