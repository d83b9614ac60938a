// A client for any server that speaks the OpenAI-compatible chat-completions protocol: one POST to
// <base>/chat/completions, answered either as one JSON object or, with "stream": true, as
// server-sent events whose "data:" lines carry JSON chunks and end with "data: [DONE]".
//
// The API key travels only in the Authorization header of these requests. Errors raised here
// never carry the key or any header: only the status, and the upstream's own error text.
import { EngineSettingError, envBaseUrl, envInt, envNumber, envText, type Env } from '../env.ts';

export interface LlmSettings {
  /** Ends without "/"; requests go to `${baseUrl}/chat/completions`. */
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
  /** Longest wait for the upstream's first byte and between two of its chunks. */
  timeoutMs: number;
  maxTokens: number;
  temperature: number;
}

/** The language-model backend when one is configured (KELVO_LLM_BASE_URL), else undefined. */
export function llmSettingsFrom(env: Env): LlmSettings | undefined {
  const baseUrl = envBaseUrl(env, 'KELVO_LLM_BASE_URL', 'KELVO_LLM_API_KEY');
  if (baseUrl === undefined) return undefined;
  const model = envText(env, 'KELVO_LLM_MODEL');
  if (model === undefined)
    throw new EngineSettingError('KELVO_LLM_MODEL', 'is required when KELVO_LLM_BASE_URL is set');
  return {
    baseUrl,
    apiKey: envText(env, 'KELVO_LLM_API_KEY'),
    model,
    timeoutMs: envInt(env, 'KELVO_LLM_TIMEOUT_MS', 60_000, 100, 600_000),
    maxTokens: envInt(env, 'KELVO_LLM_MAX_TOKENS', 512, 1, 32_768),
    temperature: envNumber(env, 'KELVO_LLM_TEMPERATURE', 0.8, 0, 2),
  };
}

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The upstream could not give an answer; the message is safe to log. */
export class LlmError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LlmError';
  }
}

/** Removes the key from a text that came from outside, in case an upstream echoes it. */
export function scrub(s: { apiKey: string | undefined }, text: string): string {
  const short = text.length > 300 ? `${text.slice(0, 300)}…` : text;
  return s.apiKey ? short.split(s.apiKey).join('[key]') : short;
}

/** The upstream's own error text of an OpenAI-compatible error answer, when it has one. */
export function upstreamErrorText(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'error' in body) {
    const e = (body as { error: unknown }).error;
    if (typeof e === 'string') return e;
    if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string')
      return (e as { message: string }).message;
  }
  return undefined;
}

/** An abort signal that fires when `ms` pass without `touch()`, or when the caller's signal fires. */
function idleTimer(ms: number, outer: AbortSignal | undefined) {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const fire = () => ctl.abort(new LlmError(`the language model sent nothing for ${ms} ms`));
  const touch = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, ms);
  };
  const onOuter = () => ctl.abort(outer?.reason ?? new LlmError('cancelled'));
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  touch();
  return {
    signal: ctl.signal,
    touch,
    stop() {
      if (timer) clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

async function post(s: LlmSettings, body: object, signal: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json, text/event-stream',
  };
  if (s.apiKey) headers.authorization = `Bearer ${s.apiKey}`;
  let res: Response;
  try {
    res = await fetch(`${s.baseUrl}/chat/completions`, { method: 'POST', headers, body: JSON.stringify(body), signal });
  } catch (e) {
    if (signal.aborted && signal.reason instanceof LlmError) throw signal.reason;
    throw new LlmError(
      `the language model cannot be reached (${(e as Error).cause ? String(((e as Error).cause as Error).message ?? (e as Error).cause) : (e as Error).message})`,
    );
  }
  if (!res.ok) {
    let detail: string | undefined;
    try {
      detail = upstreamErrorText(JSON.parse(await res.text()));
    } catch {
      detail = undefined;
    }
    throw new LlmError(`the language model answered HTTP ${res.status}${detail ? `: ${scrub(s, detail)}` : ''}`);
  }
  return res;
}

/** Streams the reply's text pieces as the upstream produces them: one batch per chunk received. */
export async function* streamChat(
  s: LlmSettings,
  messages: LlmMessage[],
  signal?: AbortSignal,
): AsyncGenerator<string[]> {
  const idle = idleTimer(s.timeoutMs, signal);
  try {
    const res = await post(
      s,
      { model: s.model, messages, stream: true, max_tokens: s.maxTokens, temperature: s.temperature },
      idle.signal,
    );
    if (!res.body) throw new LlmError('the language model sent no body');
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffered = '';
    let finished = false;
    const handle = function* (line: string): Generator<string> {
      const trimmed = line.endsWith('\r') ? line.slice(0, -1) : line;
      if (!trimmed.startsWith('data:')) return; // comments, "event:", "id:", blank separators
      const data = trimmed.slice(5).trim();
      if (data === '[DONE]') {
        finished = true;
        return;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(data);
      } catch {
        throw new LlmError('the language model sent a chunk that is not JSON');
      }
      const err = upstreamErrorText(chunk);
      if (err !== undefined) throw new LlmError(`the language model stopped: ${scrub(s, err)}`);
      const choice = (chunk as { choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] }).choices?.[0];
      const piece = choice?.delta?.content;
      if (typeof piece === 'string' && piece !== '') yield piece;
      if (typeof choice?.finish_reason === 'string' && choice.finish_reason !== '') {
        if (choice.finish_reason !== 'stop' && choice.finish_reason !== 'length') {
          throw new LlmError(`the language model stopped (${scrub(s, choice.finish_reason)})`);
        }
        finished = true;
      }
    };
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await reader.read();
      } catch (e) {
        if (idle.signal.aborted && idle.signal.reason instanceof Error) throw idle.signal.reason;
        throw new LlmError(`the language model's answer broke off (${(e as Error).message})`);
      }
      if (step.done) break;
      idle.touch();
      buffered += decoder.decode(step.value, { stream: true });
      const batch: string[] = [];
      let broke: unknown;
      let nl: number;
      try {
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          for (const piece of handle(line)) batch.push(piece);
        }
      } catch (e) {
        broke = e;
      }
      // Pieces that came before a break in the same chunk were written by the model: pass them on first.
      if (batch.length > 0) yield batch;
      if (broke !== undefined) throw broke;
      if (finished) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
    buffered += decoder.decode();
    if (buffered !== '') {
      const batch = [...handle(buffered)];
      if (batch.length > 0) yield batch;
    }
    // Without "[DONE]" or a finish reason the answer was cut: it must not pass as complete.
    if (!finished) throw new LlmError("the language model's answer ended before it was finished");
  } finally {
    idle.stop();
  }
}

/** One whole answer (no streaming). */
export async function completeChat(s: LlmSettings, messages: LlmMessage[], signal?: AbortSignal): Promise<string> {
  const idle = idleTimer(s.timeoutMs, signal);
  try {
    const res = await post(
      s,
      { model: s.model, messages, stream: false, max_tokens: s.maxTokens, temperature: 0.2 },
      idle.signal,
    );
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      throw new LlmError('the language model answered something that is not JSON');
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new LlmError('the language model answered without a message');
    return content;
  } catch (e) {
    if (idle.signal.aborted && idle.signal.reason instanceof LlmError && !(e instanceof LlmError))
      throw idle.signal.reason;
    throw e;
  } finally {
    idle.stop();
  }
}
