// A scripted server on 127.0.0.1 that speaks the chat endpoints the way our server does (envelope,
// refusals with HTTP 200, the reply as JSON lines), with switches for the faults our server does not
// produce on demand: a stream that breaks off after some text, bytes that are not UTF-8, a stream held
// open until the test lets it finish.
import { NDJSON_CONTENT_TYPE, chatRoutes } from '@kelvo/contract';
import type http from 'node:http';
import {
  envelope,
  startLoopback,
  type LoopbackServer,
  type Recorded,
  type Script,
} from '../../api/testing/loopback_server';

export interface HistoryItem {
  id: number;
  content: string;
  source: number;
}

/** One step of a scripted reply stream. */
export type StreamStep =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'text'; text: string }
  /** Waits until the test opens the gate (see `holdStream`). */
  | { kind: 'hold' }
  /** Cuts the connection without a clean end. */
  | { kind: 'cut' };

export const outputLine = (output: string): string => `${JSON.stringify({ output })}\n`;

export interface ChatServer {
  readonly url: string;
  readonly requests: Recorded[];
  /** Config id → instance id of the signed-in user. */
  readonly instances: Map<number, number>;
  /** "instance id:scene id" → the history page's items, newest first. */
  readonly history: Map<string, HistoryItem[]>;
  setHistory(instanceId: number, sceneId: number, items: HistoryItem[]): void;
  /** The next reply's stream; by default two pieces, "Hel" and "lo". */
  streamSteps: StreamStep[];
  /** A refusal text for creating an instance, or undefined to create it. */
  refuseInit: string | undefined;
  /** A refusal text for the registration, or undefined to accept it. */
  refuseChat: string | undefined;
  /** How "aiFriend/chatStream" answers before any byte of the stream: a status or a refusal. */
  streamFailure: { status: number } | { refusal: string } | undefined;
  /** The translation's answer: a text, or a refusal. */
  translation: { content: string } | { refusal: string };
  /** Holds translation answers until `releaseTranslations`. */
  holdTranslation: boolean;
  releaseTranslations(): void;
  /** Resolves when a translation request has arrived and is held. */
  translationHeld(): Promise<void>;
  /** Lets every held stream go on. */
  releaseStreams(): void;
  /** Resolves when a stream has reached a hold step. */
  streamHeld(): Promise<void>;
  /** Holds the history answer until `releaseHistory`. */
  holdHistory: boolean;
  releaseHistory(): void;
  bodiesOf(path: string): Record<string, unknown>[];
  /** Scripts one more path (endpoints beyond the chat's own). */
  on(path: string, script: Script): void;
  close(): Promise<void>;
}

const bodyOf = (req: Recorded): Record<string, unknown> =>
  req.body.length === 0 ? {} : (JSON.parse(req.body.toString('utf8')) as Record<string, unknown>);

const ok = (res: http.ServerResponse, data: unknown) => envelope(res, { success: true, data, message: '' });
const refuse = (res: http.ServerResponse, message: string) => envelope(res, { success: false, data: null, message });

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export async function startChatServer(): Promise<ChatServer> {
  const loop: LoopbackServer = await startLoopback();
  let nextInstance = 500;
  let nextMessageId = 9000;
  let streamGate = gate();
  let heldSignal = gate();
  let historyGate = gate();
  let translationGate = gate();
  let translationSignal = gate();

  const server: ChatServer = {
    url: loop.url,
    requests: loop.requests,
    instances: new Map(),
    history: new Map(),
    setHistory(instanceId, sceneId, items) {
      server.history.set(`${instanceId}:${sceneId}`, items);
    },
    streamSteps: [
      { kind: 'text', text: outputLine('Hel') },
      { kind: 'text', text: outputLine('lo') },
    ],
    refuseInit: undefined,
    refuseChat: undefined,
    streamFailure: undefined,
    translation: { content: 'Bonjour' },
    holdHistory: false,
    holdTranslation: false,
    releaseTranslations() {
      translationGate.open();
      translationGate = gate();
    },
    translationHeld: () => translationSignal.promise,
    releaseStreams() {
      streamGate.open();
      streamGate = gate();
    },
    streamHeld: () => heldSignal.promise,
    releaseHistory() {
      historyGate.open();
      historyGate = gate();
    },
    bodiesOf: (path) => loop.requests.filter((r) => r.url.split('?')[0] === path).map(bodyOf),
    on: (path, script) => loop.on(path, script),
    close: () => loop.close(),
  };

  loop.on(chatRoutes.getInstance.path, (req, res) => {
    const configId = bodyOf(req).aiFriendConfigId as number;
    const id = server.instances.get(configId);
    ok(res, id === undefined ? { aiFriendConfigId: configId } : { aiFriendConfigId: configId, id });
  });

  loop.on(chatRoutes.initInstance.path, (req, res) => {
    if (server.refuseInit !== undefined) return refuse(res, server.refuseInit);
    const configId = bodyOf(req).aiFriendConfigId as number;
    const id = server.instances.get(configId) ?? nextInstance++;
    server.instances.set(configId, id);
    ok(res, { aiFriendConfigId: configId, id });
  });

  loop.on(chatRoutes.history.path, async (req, res) => {
    if (server.holdHistory) await historyGate.promise;
    const body = bodyOf(req);
    const instanceId = body.aiFriendInfoId as number;
    if (![...server.instances.values()].includes(instanceId)) return refuse(res, 'This chat does not exist');
    const items = server.history.get(`${instanceId}:${(body.sceneId as number | undefined) ?? 0}`) ?? [];
    ok(res, { data: items, page: 1, size: body.size, total: items.length });
  });

  loop.on(chatRoutes.chat.path, (req, res) => {
    if (server.refuseChat !== undefined) return refuse(res, server.refuseChat);
    const inputId = nextMessageId++;
    const outputId = nextMessageId++;
    ok(res, { inputId, outputId });
  });

  loop.on(chatRoutes.chatStream.path, async (_req, res) => {
    const failure = server.streamFailure;
    if (failure && 'status' in failure) return envelope(res, { success: false, message: 'broken' }, failure.status);
    if (failure && 'refusal' in failure) return refuse(res, failure.refusal);
    res.writeHead(200, { 'content-type': `${NDJSON_CONTENT_TYPE}; charset=utf-8` });
    for (const step of server.streamSteps) {
      if (step.kind === 'hold') {
        heldSignal.open();
        heldSignal = gate();
        await streamGate.promise;
      } else if (step.kind === 'cut') {
        // Give the pieces written so far a moment to leave, then break the connection.
        await new Promise((resolve) => setTimeout(resolve, 20));
        res.destroy();
        return;
      } else {
        res.write(step.kind === 'text' ? step.text : Buffer.from(step.bytes));
        // Separate writes, so the client sees separate pieces.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    res.end();
  });

  loop.on(chatRoutes.clearChat.path, (_req, res) => ok(res, null));
  loop.on(chatRoutes.deleteInstance.path, (_req, res) => ok(res, null));

  loop.on(chatRoutes.translate.path, async (_req, res) => {
    if (server.holdTranslation) {
      const held = translationGate.promise;
      translationSignal.open();
      translationSignal = gate();
      await held;
    }
    const t = server.translation;
    if ('refusal' in t) return refuse(res, t.refusal);
    ok(res, { content: t.content });
  });

  return server;
}
