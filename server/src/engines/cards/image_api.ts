// Cards made by any server that speaks the OpenAI-compatible image-generation protocol: one POST to
// <base>/images/generations asking for one picture as base64 (an answer that gives an address
// instead is fetched from there), then cut to the card's two sizes.
//
// The API key travels only in the Authorization header of that POST, never to the address of an
// answered picture, and never into an error text or a log line.
import { EngineSettingError, envBaseUrl, envInt, envText, type Env } from '../env.ts';
import { scrub, upstreamErrorText } from '../llm/client.ts';
import { boundedBody, cardSizes } from './pictures.ts';
import { CardError, type CardEngine, type CardRequest } from './types.ts';

export interface ImageApiSettings {
  /** Ends without "/". */
  baseUrl: string;
  model: string;
  apiKey: string | undefined;
  /** "WIDTHxHEIGHT" as the upstream understands it. */
  size: string;
  /** Longest wait for the whole answer (and, apart, for fetching an answered address). */
  timeoutMs: number;
}

/** The image backend when one is configured (KELVO_IMAGE_BASE_URL), else undefined. */
export function imageApiSettingsFrom(env: Env): ImageApiSettings | undefined {
  const baseUrl = envBaseUrl(env, 'KELVO_IMAGE_BASE_URL', 'KELVO_IMAGE_API_KEY');
  if (baseUrl === undefined) return undefined;
  const model = envText(env, 'KELVO_IMAGE_MODEL');
  if (model === undefined)
    throw new EngineSettingError('KELVO_IMAGE_MODEL', 'is required when KELVO_IMAGE_BASE_URL is set');
  const size = envText(env, 'KELVO_IMAGE_SIZE') ?? '1024x1024';
  if (!/^[1-9]\d{1,4}x[1-9]\d{1,4}$/.test(size))
    throw new EngineSettingError('KELVO_IMAGE_SIZE', `must be WIDTHxHEIGHT such as 1024x1024 (got "${size}")`);
  return {
    baseUrl,
    model,
    apiKey: envText(env, 'KELVO_IMAGE_API_KEY'),
    size,
    timeoutMs: envInt(env, 'KELVO_IMAGE_TIMEOUT_MS', 120_000, 100, 600_000),
  };
}

/** The most of one answer read: a base64 picture of a few megapixels fits with room to spare. */
const MAX_ANSWER_BYTES = 48 * 1024 * 1024;
const MAX_PROMPT = 3000;

const oneLine = (s: string, max: number): string => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
};

/** What the picture should show: who (looks and manner), where (the plot), and the mood of the last messages. */
export function cardPrompt(req: CardRequest): string {
  const c = req.character;
  const lines = [
    `A selfie photo that ${c.nickName} took of themself with a phone and sent in a chat: portrait orientation, looking into the camera, natural light, no text, no watermark.`,
    `About ${c.nickName}: ${oneLine(c.introduction, 700)}`,
  ];
  if (c.persona.trim() !== '') lines.push(`Looks and manner: ${oneLine(c.persona, 500)}`);
  lines.push(
    req.scene
      ? `Where: ${oneLine(req.scene.name, 100)}. ${oneLine(req.scene.introduction, 500)}`
      : `Where: somewhere that suits ${c.nickName}'s everyday life.`,
  );
  if (req.conversation.length > 0) {
    lines.push('The mood follows the last messages of the chat:');
    for (const t of req.conversation) {
      lines.push(`${t.from === 'user' ? 'User' : c.nickName}: ${oneLine(t.content, 200)}`);
    }
  }
  const prompt = lines.join('\n');
  return prompt.length > MAX_PROMPT ? prompt.slice(0, MAX_PROMPT) : prompt;
}

const reasonOf = (e: unknown): string => {
  const err = e as Error & { cause?: { message?: string } };
  return err.cause?.message ?? err.message;
};

export function imageApiCardEngine(s: ImageApiSettings): CardEngine {
  return {
    name: 'image-api',
    async make(req, signal) {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (s.apiKey) headers.authorization = `Bearer ${s.apiKey}`;
      const body = JSON.stringify({
        model: s.model,
        prompt: cardPrompt(req),
        n: 1,
        size: s.size,
        response_format: 'b64_json',
      });
      const timeout = AbortSignal.timeout(s.timeoutMs);
      const both = AbortSignal.any([signal, timeout]);
      let text: string;
      let status: number;
      try {
        const res = await fetch(`${s.baseUrl}/images/generations`, { method: 'POST', headers, body, signal: both });
        status = res.status;
        text = (await boundedBody(res, MAX_ANSWER_BYTES, 'the answer')).toString('utf8');
      } catch (e) {
        if (signal.aborted) throw e;
        if (e instanceof CardError) throw e;
        if (timeout.aborted) throw new CardError(`the image model did not answer within ${s.timeoutMs} ms`);
        throw new CardError(`the image model cannot be reached (${scrub(s, reasonOf(e))})`);
      }
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        answer = undefined;
      }
      if (status < 200 || status > 299) {
        const detail = upstreamErrorText(answer);
        throw new CardError(`the image model answered HTTP ${status}${detail ? `: ${scrub(s, detail)}` : ''}`);
      }
      if (answer === undefined) throw new CardError('the image model answered something that is not JSON');
      const first = (answer as { data?: { b64_json?: unknown; url?: unknown }[] }).data?.[0];
      let picture: Buffer;
      if (typeof first?.b64_json === 'string' && first.b64_json !== '') {
        picture = Buffer.from(first.b64_json, 'base64');
      } else if (typeof first?.url === 'string' && /^https?:\/\//i.test(first.url)) {
        picture = await fetchPicture(s, first.url, signal);
      } else {
        throw new CardError('the image model answered without a picture');
      }
      signal.throwIfAborted();
      return cardSizes(picture);
    },
  };
}

/** The picture at an answered address; the key is not sent there (it may be another host). */
async function fetchPicture(s: ImageApiSettings, url: string, signal: AbortSignal): Promise<Buffer> {
  const timeout = AbortSignal.timeout(s.timeoutMs);
  try {
    const res = await fetch(url, { signal: AbortSignal.any([signal, timeout]) });
    if (!res.ok) throw new CardError(`the picture's address answered HTTP ${res.status}`);
    return await boundedBody(res, MAX_ANSWER_BYTES, 'the picture');
  } catch (e) {
    if (signal.aborted || e instanceof CardError) throw e;
    if (timeout.aborted) throw new CardError(`the picture's address did not answer within ${s.timeoutMs} ms`);
    throw new CardError(`the picture's address cannot be reached (${scrub(s, reasonOf(e))})`);
  }
}
