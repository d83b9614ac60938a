// One send, from the registration of the user's message to the stored reply: "aiFriend/chat" hands
// over the text and answers the server's ids of the message and of the coming reply, then
// "aiFriend/chatStream" delivers the reply in JSON lines while it is written. The exchange keeps a
// working copy of the reply and shows every change of it by `msgId`, on every screen that holds it,
// never by position: history and cards may be added while a reply streams. It does not stop when the
// chat screen closes: the reply is still stored when its stream ends.
import { NDJSON_CONTENT_TYPE, chatRoutes, type RequestOf, type RouteDef } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { isStreamResponse, kelvo_dio, type PostOptions } from '../api/kelvo_dio';
import { log } from '../shell/log';
import { showToast } from '../shell/overlay';
import { kelvo_user } from '../storage/kelvo_box';
import type { Message } from '../storage/message_database';
import type { TableLedger } from '../storage/message_ledger';
import {
  KIND_ACCEPTED,
  KIND_FAILED,
  REPLY_NOT_RECEIVED,
  ReplyStreamError,
  STREAM_FAILURE_PREFIX,
  type ChatFacility,
  type ChatPutBody,
  type ReplyIds,
} from './chat_types';
import { NdjsonDecoder, outputOf, type JsonLine } from './ndjson_decoder';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A failure for the log: a stream error's detail (the transport's words), else the message. */
const detailOf = (e: unknown): string => (e instanceof ReplyStreamError ? e.detail : describe(e));

/** A failure on the way: the user reads our words, the log keeps the transport's. */
const notReceived = (detail: string): ReplyStreamError => new ReplyStreamError(REPLY_NOT_RECEIVED, detail);

/** A refusal written as the envelope instead of a stream (the server refused the request). */
async function refusalOf(response: { text(): Promise<string> }, options: PostOptions): Promise<ReplyStreamError> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    options.onFailure?.({ kind: 'malformed' });
    return notReceived('the answer is neither a stream nor a refusal');
  }
  const message = body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  const success = body !== null && typeof body === 'object' ? (body as { success?: unknown }).success : undefined;
  if (success === false) options.onFailure?.({ kind: 'refused', message: typeof message === 'string' ? message : '' });
  else options.onFailure?.({ kind: 'malformed' });
  return new ReplyStreamError(typeof message === 'string' && message !== '' ? message : 'the request was refused');
}

/** The line's own failure report: the server's "error" member, when it has one. */
function lineError(line: JsonLine): string | undefined {
  const error = line.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/**
 * Opens the reply stream and yields the reply's pieces (each line's non-empty `output`) in order.
 * Any failure (the request, a refusal, bytes that are not UTF-8, a line reporting an error, a broken
 * connection) ends it with a `ReplyStreamError` whose text begins "Failed to fetch data: ". The
 * server's own words (a refusal's message, an error line) follow it; a failure on the way is told in
 * ours, as the platform's words ("Failed to fetch", "terminated") mean nothing to the user.
 */
export function openReplyStream(ids: ReplyIds, signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
  const body = { outputId: ids.outputId, inputId: ids.inputId, aiFriendInfoId: ids.aiFriendInfoId };
  return streamPieces(chatRoutes.chatStream, body, { signal });
}

/**
 * Any streamed reply (a first one, or one written again): the same reading, decoding and failures
 * as `openReplyStream`, for the streamed route and body given.
 */
export async function* streamPieces<R extends RouteDef<'POST'>>(
  route: R,
  body: RequestOf<R>,
  options: PostOptions = {},
): AsyncGenerator<string, void, undefined> {
  let response;
  try {
    response = await kelvo_dio.shared.postStream(route, body, options);
  } catch (e) {
    throw notReceived(describe(e));
  }
  // The client has logged why (a transport error, or a status outside 2xx).
  if (!isStreamResponse(response)) throw notReceived('the request failed');
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes(NDJSON_CONTENT_TYPE) && type.includes('json')) {
    throw await refusalOf(response, options);
  }
  if (!response.body) throw notReceived('the answer has no body');
  const reader = response.body.getReader();
  const decoder = new NdjsonDecoder();
  let finished = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      let lines: JsonLine[];
      try {
        chunk = await reader.read();
        lines = chunk.done ? decoder.end() : decoder.push(chunk.value);
      } catch (e) {
        throw notReceived(describe(e));
      }
      for (const line of lines) {
        const error = lineError(line);
        if (error !== undefined) throw new ReplyStreamError(error);
        const piece = outputOf(line);
        if (piece !== '') yield piece;
      }
      if (chunk.done) {
        finished = true;
        return;
      }
    }
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
    else reader.releaseLock();
  }
}

/** What an exchange needs from the chat that started it. */
export interface ReplyHost {
  readonly aiFriendConfigId: number;
  readonly ledger: TableLedger;
  readonly facility: ChatFacility;
  /** Remembers the instance id in the chat's character record. */
  setCharacterId(id: number): void;
  chatPutData(text: string, sceneId?: number): ChatPutBody;
  /** The reply's pieces; `signal` cuts the stream. */
  aiMessageStreams(ids: ReplyIds, signal?: AbortSignal): AsyncIterable<string>;
  /** Replaces the message's entry (found by `msgId`) on every open screen of its chat. */
  showEverywhere(message: Message): void;
  /** Removes the message's entry on every open screen of its chat. */
  dropEverywhere(message: Message): void;
  /** One more finished reply for the screens that hold it. */
  countReply(message: Message): void;
  /** Whether finished replies are translated at once. */
  translateAll(): boolean;
  translateReply(message: Message): Promise<void>;
}

function setReplyPending(facility: ChatFacility, value: boolean): void {
  runInAction(() => {
    facility.replyPending = value;
  });
}

/**
 * Sending held for one reply of the account signed in now (a send, or a reply written again):
 * `replyPending` is set from the start until `release`, or until another account signs in, whichever
 * comes first. That account's sending never waits for a reply that is not its own, and the earlier
 * reply's end, whenever it comes, frees nothing that account holds by then.
 */
export class SendingLock {
  /** The account whose reply holds sending: the table every write of it reaches is that account's. */
  readonly account = kelvo_user.shared.id;
  private held = true;
  private readonly leaving: Array<() => void> = [];
  private readonly stopWatching: () => void;

  constructor(private readonly facility: ChatFacility) {
    setReplyPending(facility, true);
    this.stopWatching = kelvo_user.shared.onAccountChange(() => this.leave());
  }

  /** Another account has signed in since sending was held. */
  get left(): boolean {
    return kelvo_user.shared.id !== this.account;
  }

  /** Runs `then` once, when another account signs in while sending is still held. */
  whenLeft(then: () => void): void {
    this.leaving.push(then);
  }

  /** Sending is free again; after another account signed in, this changes nothing. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.stopWatching();
    setReplyPending(this.facility, false);
  }

  private leave(): void {
    if (!this.held) return;
    this.release();
    for (const then of this.leaving.splice(0)) then();
  }
}

/** One send's reply, from the registration to the end or failure of its stream. */
export class ReplyExchange {
  private reply: Message;
  /** Ended one way or the other; nothing changes it afterwards. */
  private over = false;
  /** Cuts the stream once nothing of it is wanted any more. */
  private readonly stop = new AbortController();
  constructor(
    private readonly host: ReplyHost,
    /** The user message as it was before the registration (what a failure goes back to). */
    private readonly userBefore: Message,
    placeholder: Message,
    /** Sending, held by the send since it began. */
    private readonly sending: SendingLock,
  ) {
    this.reply = placeholder;
    host.ledger.repliesUnderWay.add(placeholder.msgId);
    host.ledger.sendersUnderWay.add(userBefore.msgId);
    // Ended at the sign-in itself, not at the next answer, which may be long in coming.
    sending.whenLeft(() => this.leftBehind());
  }

  /** Goes on once the instance is known: registration, then the stream. */
  async run(instanceId: number): Promise<void> {
    const host = this.host;
    // The instance was looked up for the account that sent; another one would register the text as its own.
    if (this.leftBehind()) return;
    host.setCharacterId(instanceId);
    const body = host.chatPutData(this.userBefore.messageContent, this.userBefore.plotId);
    const answer: unknown = await kelvo_dio.shared.post(chatRoutes.chat.path, body);
    if (this.leftBehind()) return;
    const ids = answer as { outputId?: unknown; inputId?: unknown } | null;
    const outputId = ids?.outputId;
    const inputId = ids?.inputId;
    if (typeof outputId !== 'number' || typeof inputId !== 'number') {
      // Empty (refused or not sent): the client has shown a refusal's message already.
      this.fail();
      return;
    }
    this.reply = this.reply.copyWith({ putId: outputId });
    this.show(this.reply, true);
    this.show(this.userBefore.copyWith({ other: KIND_ACCEPTED, putId: inputId }), true);
    await this.stream({ outputId, inputId, aiFriendInfoId: instanceId });
  }

  /** The send failed: the user message offers a retry, the reply goes away. */
  fail(): void {
    if (this.over || this.leftBehind()) return;
    this.over = true;
    const host = this.host;
    this.sending.release();
    this.show(this.userBefore.copyWith({ other: KIND_FAILED }), true);
    host.dropEverywhere(this.reply);
    void host.ledger.remove(this.reply);
    host.ledger.repliesUnderWay.delete(this.reply.msgId);
    host.ledger.sendersUnderWay.delete(this.userBefore.msgId);
  }

  private async stream(ids: ReplyIds): Promise<void> {
    const host = this.host;
    try {
      for await (const piece of host.aiMessageStreams(ids, this.stop.signal)) {
        // Leaving the loop cancels the stream: nothing of it is this account's any more.
        if (this.leftBehind()) return;
        // Shown at once, written to the table only at the end.
        this.reply = this.reply.copyWith({
          aiMessageCreating: false,
          messageContent: this.reply.messageContent + piece,
        });
        this.show(this.reply, false);
      }
    } catch (e) {
      // Cut because another account signed in: that is no failure of the reply.
      if (this.leftBehind()) return;
      log(`chat: reply ${this.reply.msgId} failed: ${detailOf(e)}`);
      this.fail();
      // Anything but the stream's own failure (written for the user) is told in the same words.
      showToast(
        `Error occurred: ${e instanceof ReplyStreamError ? e.message : STREAM_FAILURE_PREFIX + REPLY_NOT_RECEIVED}`,
      );
      return;
    }
    if (this.leftBehind()) return;
    this.over = true;
    host.countReply(this.reply);
    this.sending.release();
    this.reply = this.reply.copyWith({ aiMessageCreating: false });
    this.show(this.reply, true);
    host.ledger.repliesUnderWay.delete(this.reply.msgId);
    host.ledger.sendersUnderWay.delete(this.userBefore.msgId);
    if (host.translateAll()) {
      await host
        .translateReply(this.reply)
        .catch((e: unknown) => log(`chat: reply ${this.reply.msgId} not translated: ${describe(e)}`));
    }
  }

  /**
   * Whether another account has signed in since the send began; the first time (at the sign-in, or
   * at the first answer after it), the send ends here and its stream is cut.
   * Every write would reach that account's table, where the same ids name its own messages, and its
   * screens show those messages under the same ids: nothing more is written or shown. This account's
   * rows stay as the send left them (a placeholder after its message), which its next reading of the
   * chat turns into a failed send offering the retry, once the ids are no longer under way. Sending
   * is free again for the account signed in now.
   */
  private leftBehind(): boolean {
    if (!this.sending.left) return false;
    if (!this.over) {
      this.over = true;
      const host = this.host;
      this.sending.release();
      host.ledger.repliesUnderWay.delete(this.reply.msgId);
      host.ledger.sendersUnderWay.delete(this.userBefore.msgId);
      this.stop.abort();
      log(`chat: reply ${this.reply.msgId} of an earlier account ended, another account signed in`);
    }
    return true;
  }

  private show(message: Message, store: boolean): void {
    this.host.showEverywhere(message);
    if (store) void this.host.ledger.update(message);
  }
}
