// Other answers to the newest reply: the user asks the character to write its newest reply again,
// moves between the answers and keeps one. The server keeps every answer and which one is chosen;
// the reply's row (same row, same columns) always holds the answer on screen, so a reopened chat
// shows what was kept. The list of answers is read from the server when the user first moves or
// after a new answer was written, and lives with the open screen only.
//
// Order matters on the server: it rates, voices and remembers the chosen answer. So choices are sent
// one at a time, and only the latest move is sent once the one in flight has answered; a rating, a
// new answer and the next message all wait for the choices under way.
import { MAX_ALTERNATIVES, alternativeRoutes, type Alternative } from '@kelvo/contract';
import { makeObservable, observable, computed, runInAction, type IObservableArray } from 'mobx';
import { EnvelopeError, kelvo_dio, type RequestFailure } from '../api/kelvo_dio';
import { aiGetInfoId } from '../shell/ai_get_info_id';
import { log } from '../shell/log';
import { showToast } from '../shell/overlay';
import { kelvo_user } from '../storage/kelvo_box';
import type { Message } from '../storage/message_database';
import type { TableLedger } from '../storage/message_ledger';
import { SendingLock, streamPieces } from './chat_reply';
import {
  KIND_CARD,
  KIND_ORDINARY,
  REPLY_NOT_RECEIVED,
  ReplyStreamError,
  STREAM_FAILURE_PREFIX,
  type CharacterRecord,
  type ChatFacility,
} from './chat_types';
import { VOICE_LOADING, WAIT_FOR_REPLY } from './chat_view_rules';

export const ALTERNATIVES_UNAVAILABLE = 'Other answers are not available right now';
export const ALTERNATIVES_NOT_LOADED = 'The other answers could not be loaded, please try again';
export const CHOICE_NOT_KEPT = 'This answer could not be kept, please try again';
export const RATING_NOT_SENT = 'This answer could not be rated, please try again';
export const NO_MORE_ALTERNATIVES = 'This reply cannot be written again any more';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// ---- whether the server has these routes --------------------------------------------------------

type Support = 'unknown' | 'yes' | 'no';

/** For the whole session: once the server has shown it lacks the routes, no control offers them. */
const support = observable.box<Support>('unknown');

export function alternativesOffered(): boolean {
  return support.get() !== 'no';
}

/** A new session (tests start one per case). */
export function resetAlternativesSupport(): void {
  runInAction(() => support.set('unknown'));
}

function answered(): void {
  if (support.get() === 'unknown') runInAction(() => support.set('yes'));
}

/**
 * Whether a failure says the server lacks the routes: it does not know the path, or answers
 * something that is not the route's answer. A refusal says so only while no request of these routes
 * has been answered in this session: afterwards the server has shown it has them, and a refusal is
 * about this one request (a limit, a reply that changed elsewhere).
 */
function lacksRoutes(failure: RequestFailure | undefined): boolean {
  if (!failure) return false;
  if (failure.kind === 'malformed') return true;
  if (failure.kind === 'refused') return support.get() === 'unknown';
  return failure.status === 404 || failure.status === 405 || failure.status === 501;
}

/** Turns the controls off for the session, once, with a word to the user. */
function withdraw(quiet: boolean): void {
  if (support.get() === 'no') return;
  runInAction(() => support.set('no'));
  log('alternatives: the server has no such routes, the controls are off for this session');
  if (!quiet) showToast(ALTERNATIVES_UNAVAILABLE);
}

function readList(answer: unknown, putId: number): Alternative[] | undefined {
  if (!isMap(answer) || !Array.isArray(answer.data) || typeof answer.chosenId !== 'number') return undefined;
  if (answer.outputId !== putId) return undefined;
  const list: Alternative[] = [];
  for (const item of answer.data as unknown[]) {
    if (!isMap(item) || typeof item.id !== 'number' || typeof item.content !== 'string') return undefined;
    list.push({
      id: item.id,
      content: item.content,
      createdAt: typeof item.createdAt === 'number' ? item.createdAt : 0,
      score: typeof item.score === 'number' ? item.score : 0,
    });
  }
  return list.length > 0 ? list : undefined;
}

// ---- one reply's answers, as this screen knows them ----------------------------------------------

/** What a bubble keeps of one answer while another is shown: its translation and voice. */
type Extras = Pick<Message, 'translationContent' | 'voiceurl' | 'voiceloca' | 'voiceTime'>;

const NO_EXTRAS: Extras = { translationContent: '', voiceurl: '', voiceloca: '', voiceTime: '' };

interface Choices {
  readonly putId: number;
  /** The reply as it was when the list came (its row is found by it when no screen shows it). */
  readonly base: Message;
  /** Oldest first. */
  readonly list: Alternative[];
  /** The answer the server has chosen, as far as its answers have told. */
  chosenId: number;
  /** The answer on screen. */
  shownId: number;
  /** The latest move not sent yet. */
  wanted: number | undefined;
  /** The choices being sent, while they are. */
  sending: Promise<void> | undefined;
  /**
   * The row write of the latest answer shown. A choice is sent only after it: once the server keeps
   * an answer, the device has it too, even when the app is closed right at the server's answer.
   */
  stored: Promise<void>;
  readonly extras: Map<number, Extras>;
}

/** Where the bubble is among the answers ("2 / 3"). */
export interface AnswerPosition {
  /** From 1. */
  readonly at: number;
  readonly count: number;
}

/** What the alternatives need from the chat screen's state. */
export interface AlternativesHost {
  readonly aiFriendConfigId: number;
  readonly ledger: TableLedger;
  readonly facility: ChatFacility;
  readonly messages: IObservableArray<Message>;
  readonly character: CharacterRecord;
  readonly isClosed: boolean;
  setCharacterId(id: number): void;
  latestOf(msgId: number): Message | undefined;
  showEverywhere(message: Message): void;
  /** Replaces the entry only where it is this same message (not another account's of the same id). */
  showWhereShown(message: Message): void;
  translateAll(): boolean;
  translateReply(message: Message): Promise<void>;
}

/** The order a rating keeps with the choices (see `rateReply`). */
export interface RatingOrder {
  /** Settles when the choices under way have been answered; false when the answer on screen is not the chosen one. */
  ready(): Promise<boolean>;
  /** The server took the rating: it belongs to the answer that was on screen at the tap. */
  rated(stars: number): void;
}

export class ReplyAlternatives {
  /** The reply being written again, while it is (its `msgId`), else 0. */
  rewriting = 0;
  private readonly choices = new Map<number, Choices>();
  /** Positions by the reply's `putId`, for the bubbles. */
  private readonly positions = observable.map<number, AnswerPosition>({}, { deep: false });
  private readonly loading = new Map<number, Promise<Choices | undefined>>();
  /** Counts the answers written for a reply: a list read before the latest was written is out of date. */
  private readonly written = new Map<number, number>();

  constructor(
    private readonly host: AlternativesHost,
    private readonly track: <T>(work: Promise<T>) => Promise<T>,
  ) {
    makeObservable<ReplyAlternatives>(this, { rewriting: observable, newestReplyId: computed });
  }

  /**
   * The reply whose answers may change: the newest entry of the conversation (selfie cards aside,
   * they are not part of what the character answers) when it is a finished reply the server knows.
   * None while a reply is being written anywhere in the app.
   */
  get newestReplyId(): number {
    if (this.host.facility.replyPending) return 0;
    for (const m of this.host.messages) {
      if (!m.sendFrameMe && m.other === KIND_CARD) continue;
      const finished = !m.aiMessageCreating && m.messageContent !== '';
      return !m.sendFrameMe && m.other === KIND_ORDINARY && m.putId > 0 && finished ? m.msgId : 0;
    }
    return 0;
  }

  /** Whether the bubble of `message` shows the controls. */
  offersControls(message: Message): boolean {
    return alternativesOffered() && this.newestReplyId === message.msgId;
  }

  /** "2 / 3" for the bubble; undefined until the list is known. */
  positionOf(message: Message): AnswerPosition | undefined {
    return this.positions.get(message.putId);
  }

  /** Whether another answer may be asked for or shown now (nothing else is rewriting the text). */
  private canChange(message: Message | undefined): message is Message {
    if (!message || this.host.isClosed || !this.offersControls(message)) return false;
    if (message.translationing) return false;
    // The voice being fetched would land on the other answer.
    const f = this.host.facility;
    return !(f.voiceMsgId === message.msgId && f.voicePhase === VOICE_LOADING);
  }

  // ---- writing the reply again --------------------------------------------------------------------

  /**
   * Asks for another answer (behind the login gate). It streams into the same bubble like a first
   * reply, with sending locked meanwhile; once it ends it is stored in the row and shown, and the
   * list is read anew. A failure shows the answer that was there before; the row never held another.
   */
  regenerate(message: Message): Promise<void> {
    if (this.host.facility.replyPending) {
      showToast(WAIT_FOR_REPLY);
      return Promise.resolve();
    }
    const now = this.host.latestOf(message.msgId);
    if (!this.canChange(now)) return Promise.resolve();
    const known = this.choices.get(now.putId);
    if (known && known.list.length >= MAX_ALTERNATIVES) {
      showToast(NO_MORE_ALTERNATIVES);
      return Promise.resolve();
    }
    let run: Promise<void> | undefined;
    const gate = this.host.facility.checkHasLogin(() => {
      run = this.track(this.rewrite(now.msgId)).catch((e: unknown) =>
        log(`chat ${this.host.aiFriendConfigId}: reply not written again: ${describe(e)}`),
      );
    });
    return Promise.resolve(gate).then(() => run);
  }

  private async rewrite(msgId: number): Promise<void> {
    const host = this.host;
    const before = host.latestOf(msgId);
    if (!before || host.facility.replyPending) return;
    const sending = runInAction(() => {
      this.rewriting = before.msgId;
      return new SendingLock(host.facility);
    });
    // The message menu waits, and a reset meanwhile keeps the id out of use for the late row write.
    host.ledger.repliesUnderWay.add(before.msgId);
    let underWay = true;
    const notUnderWay = () => {
      // Once: after another account signed in, the same id may be under way for that account.
      if (underWay) host.ledger.repliesUnderWay.delete(before.msgId);
      underWay = false;
    };
    const blank = {
      translationContent: '',
      translationing: false,
      voiceurl: '',
      voiceloca: '',
      voiceTime: '',
      score: 0,
    };
    host.showEverywhere(before.copyWith({ ...blank, messageContent: '', aiMessageCreating: true }));
    let text = '';
    let failure: RequestFailure | undefined;
    let error: unknown;
    const stop = new AbortController();
    const otherAccount = () => sending.left;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      stop.abort();
      runInAction(() => {
        sending.release();
        this.rewriting = 0;
      });
    };
    // Another account signing in cuts the stream there and then, rather than at its next piece.
    sending.whenLeft(() => {
      end();
      notUnderWay();
    });
    try {
      // A choice still in flight would otherwise land after the new answer and undo it.
      await this.settledOf(before.putId);
      const instanceId = await this.instanceId();
      if (instanceId === undefined) throw new Error('the character is not known to the server');
      // Signed in as another account while the instance was found: asked now, the request would
      // go out with that account's token for a reply that is not its own.
      if (otherAccount()) throw new Error('another account signed in');
      const body = { aiFriendInfoId: instanceId, outputId: before.putId };
      const options = { signal: stop.signal, onFailure: (f: RequestFailure) => (failure = f) };
      for await (const piece of streamPieces(alternativeRoutes.regenerate, body, options)) {
        if (otherAccount()) break;
        text += piece;
        host.showEverywhere(before.copyWith({ ...blank, messageContent: text, aiMessageCreating: false }));
      }
    } catch (e) {
      error = e;
    } finally {
      end();
    }
    // A list asked for before or while it was written may lack the new answer: it must not be kept.
    this.written.set(before.putId, (this.written.get(before.putId) ?? 0) + 1);
    this.loading.delete(before.putId);
    this.choices.delete(before.putId);
    runInAction(() => this.positions.delete(before.putId));
    if (otherAccount()) {
      // Cut off (the server keeps nothing of a cut stream): the other account's table is not this one,
      // and its screens of the chat show its own reply under the same id, which must not be replaced.
      notUnderWay();
      host.showWhereShown(before);
      log(`chat ${host.aiFriendConfigId}: answer for an earlier account dropped`);
      return;
    }
    if (error !== undefined) {
      notUnderWay();
      host.showEverywhere(before);
      const detail = error instanceof ReplyStreamError ? error.detail : describe(error);
      log(`chat ${host.aiFriendConfigId}: reply ${before.msgId} not written again: ${detail}`);
      if (lacksRoutes(failure)) withdraw(false);
      // A stream failure's text is written for the user; anything else (a lookup that failed, an
      // answer that was not ours) gets the same general words rather than its inner message.
      else
        showToast(
          `Error occurred: ${error instanceof ReplyStreamError ? error.message : STREAM_FAILURE_PREFIX + REPLY_NOT_RECEIVED}`,
        );
      return;
    }
    answered();
    const written = before.copyWith({ ...blank, messageContent: text, aiMessageCreating: false });
    host.showEverywhere(written);
    void host.ledger.update(written);
    notUnderWay();
    if (!host.isClosed) await this.load(written);
    if (host.translateAll()) {
      await host
        .translateReply(host.latestOf(written.msgId) ?? written)
        .catch((e: unknown) => log(`chat: reply ${written.msgId} not translated: ${describe(e)}`));
    }
  }

  // ---- moving between the answers -------------------------------------------------------------------

  /** The left arrow (and a swipe right): the answer before. */
  previous(message: Message): Promise<void> {
    return this.track(this.move(message.msgId, -1));
  }

  /** The right arrow: the answer after. */
  next(message: Message): Promise<void> {
    return this.track(this.move(message.msgId, 1));
  }

  /** A swipe left: the answer after, or a new one when the last is shown. */
  swipeLeft(message: Message): Promise<void> {
    return this.track(
      (async () => {
        const choices = await this.ensure(message.msgId);
        const now = this.host.latestOf(message.msgId);
        if (!this.canChange(now)) return;
        if (choices && choices.list.findIndex((a) => a.id === choices.shownId) < choices.list.length - 1) {
          await this.move(now.msgId, 1);
        } else await this.regenerate(now);
      })(),
    );
  }

  private async move(msgId: number, step: number): Promise<void> {
    if (!this.canChange(this.host.latestOf(msgId))) return;
    const choices = await this.ensure(msgId);
    // The answer may come late: another message sent, the screen closed, another account.
    const now = this.host.latestOf(msgId);
    if (!choices || !this.canChange(now) || now.putId !== choices.putId) return;
    const at = choices.list.findIndex((a) => a.id === choices.shownId);
    const target = choices.list[at + step];
    if (!target) return;
    this.show(choices, target, now);
    this.choose(choices, msgId, target.id);
  }

  private async ensure(msgId: number): Promise<Choices | undefined> {
    const message = this.host.latestOf(msgId);
    if (!message) return undefined;
    return this.choices.get(message.putId) ?? this.load(message);
  }

  /** Reads the list of a reply's answers (one request at a time per reply). */
  private load(message: Message): Promise<Choices | undefined> {
    const putId = message.putId;
    let pending = this.loading.get(putId);
    if (!pending) {
      const made = this.fetch(message).finally(() => {
        if (this.loading.get(putId) === made) this.loading.delete(putId);
      });
      pending = made;
      this.loading.set(putId, made);
    }
    return pending;
  }

  private async fetch(message: Message): Promise<Choices | undefined> {
    const account = kelvo_user.shared.id;
    const written = this.written.get(message.putId) ?? 0;
    const instanceId = await this.instanceId();
    if (instanceId === undefined) return undefined;
    let failure: RequestFailure | undefined;
    let answer: unknown;
    try {
      answer = await kelvo_dio.shared.post(
        alternativeRoutes.listAlternatives,
        { aiFriendInfoId: instanceId, outputId: message.putId },
        { onFailure: (f) => (failure = f) },
      );
    } catch (e) {
      if (!(e instanceof EnvelopeError)) throw e;
      failure = { kind: 'malformed' };
    }
    // Only this screen and this account keep the list, and only while no newer answer was written.
    if (kelvo_user.shared.id !== account || this.host.isClosed) return undefined;
    if ((this.written.get(message.putId) ?? 0) !== written) return undefined;
    const list = failure ? undefined : readList(answer, message.putId);
    if (!list) {
      if (!failure) failure = { kind: 'malformed' };
      if (lacksRoutes(failure)) withdraw(false);
      else if (failure.kind === 'transport') showToast(ALTERNATIVES_NOT_LOADED);
      // A refusal's own text has been shown by the client.
      return undefined;
    }
    answered();
    const chosenId = (answer as { chosenId: number }).chosenId;
    const current = this.host.latestOf(message.msgId) ?? message;
    // The bubble shows what its row holds: the kept answer, or (edited on this device) its own text.
    const shown =
      list.find((a) => a.id === chosenId && a.content === current.messageContent) ??
      list.find((a) => a.content === current.messageContent) ??
      list.find((a) => a.id === chosenId) ??
      list[list.length - 1]!;
    const choices: Choices = {
      putId: message.putId,
      base: current,
      list,
      chosenId: list.some((a) => a.id === chosenId) ? chosenId : shown.id,
      shownId: shown.id,
      wanted: undefined,
      sending: undefined,
      stored: Promise.resolve(),
      extras: new Map(),
    };
    this.choices.set(message.putId, choices);
    this.publish(choices);
    return choices;
  }

  /** The answer `target` in the bubble and in the row; what the one leaving had is kept for its return. */
  private show(choices: Choices, target: Alternative, now: Message): void {
    const leaving = choices.list.find((a) => a.id === choices.shownId);
    if (leaving) {
      leaving.score = now.score;
      choices.extras.set(leaving.id, {
        translationContent: now.translationContent,
        voiceurl: now.voiceurl,
        voiceloca: now.voiceloca,
        voiceTime: now.voiceTime,
      });
    }
    choices.shownId = target.id;
    const shown = now.copyWith({
      ...(choices.extras.get(target.id) ?? NO_EXTRAS),
      messageContent: target.content,
      translationing: false,
      score: target.score,
    });
    this.host.showEverywhere(shown);
    choices.stored = this.host.ledger.update(shown);
    this.publish(choices);
  }

  private publish(choices: Choices): void {
    const at = choices.list.findIndex((a) => a.id === choices.shownId) + 1;
    runInAction(() => this.positions.set(choices.putId, { at, count: choices.list.length }));
  }

  // ---- telling the server --------------------------------------------------------------------------

  private choose(choices: Choices, msgId: number, alternativeId: number): void {
    choices.wanted = alternativeId;
    if (choices.sending) return;
    const sending = this.sendChoices(choices, msgId).finally(() => {
      choices.sending = undefined;
    });
    choices.sending = sending;
    void this.track(sending);
  }

  /**
   * Sends the latest move, one request at a time, until no newer one waits. When the last one was
   * not taken, the bubble and the row go back to the answer the server kept. Nothing is sent or
   * written once another account has signed in: that account's token and table are not this reply's.
   */
  private async sendChoices(choices: Choices, msgId: number): Promise<void> {
    const account = kelvo_user.shared.id;
    const instanceId = await this.instanceId();
    let lastFailed = false;
    let failure: RequestFailure | undefined;
    while (choices.wanted !== undefined) {
      const id = choices.wanted;
      choices.wanted = undefined;
      if (id === choices.chosenId) {
        lastFailed = false;
        continue;
      }
      if (kelvo_user.shared.id !== account || instanceId === undefined) return;
      await choices.stored;
      // A newer move made meanwhile is the one to send.
      if (choices.wanted !== undefined) continue;
      if (kelvo_user.shared.id !== account) return;
      failure = undefined;
      let answer: unknown;
      try {
        answer = await kelvo_dio.shared.post(
          alternativeRoutes.chooseAlternative,
          { aiFriendInfoId: instanceId, outputId: choices.putId, alternativeId: id },
          { onFailure: (f) => (failure = f) },
        );
      } catch (e) {
        if (!(e instanceof EnvelopeError)) throw e;
        failure = { kind: 'malformed' };
      }
      if (kelvo_user.shared.id !== account) return;
      const taken = !failure && isMap(answer) && answer.success === true;
      if (taken) {
        answered();
        choices.chosenId = id;
      } else failure ??= { kind: 'malformed' };
      lastFailed = !taken;
    }
    if (!lastFailed) return;
    if (lacksRoutes(failure)) withdraw(this.host.isClosed);
    else if (failure?.kind === 'transport' && !this.host.isClosed) showToast(CHOICE_NOT_KEPT);
    await this.goBack(choices, msgId);
  }

  /** The server kept another answer than the one on screen: that one shows and is stored again. */
  private async goBack(choices: Choices, msgId: number): Promise<void> {
    const kept = choices.list.find((a) => a.id === choices.chosenId);
    if (!kept || choices.shownId === kept.id) return;
    const now = this.host.latestOf(msgId);
    if (now && now.putId === choices.putId) {
      this.show(choices, kept, now);
      return;
    }
    // No screen shows it now (closed, another scene): the row alone.
    choices.shownId = kept.id;
    this.publish(choices);
    const row = await this.host.ledger.stored(choices.base);
    if (!row) return;
    await this.host.ledger.update(
      row.copyWith({ ...(choices.extras.get(kept.id) ?? NO_EXTRAS), messageContent: kept.content, score: kept.score }),
    );
  }

  private async settledOf(putId: number): Promise<void> {
    const choices = this.choices.get(putId);
    while (choices?.sending) await choices.sending.catch(() => undefined);
  }

  /** Settles when every choice under way has been answered (the next message waits for it). */
  async settled(): Promise<void> {
    for (const putId of [...this.choices.keys()]) await this.settledOf(putId);
  }

  // ---- rating ----------------------------------------------------------------------------------------

  /** A rating of the bubble of `message`, in order with the choices. */
  ratingOrder(message: Message): RatingOrder {
    const tapped = this.choices.get(message.putId)?.shownId;
    const content = message.messageContent;
    const account = kelvo_user.shared.id;
    return {
      ready: async () => {
        await this.settledOf(message.putId);
        // Another account signed in meanwhile: the rating is dropped, not refused to that account.
        if (kelvo_user.shared.id !== account) return false;
        const choices = this.choices.get(message.putId);
        if (!choices || tapped === undefined || choices.chosenId === tapped) return true;
        showToast(RATING_NOT_SENT);
        return false;
      },
      rated: (stars) => {
        const choices = this.choices.get(message.putId);
        const alternative = choices?.list.find((a) => a.id === tapped);
        if (alternative) alternative.score = stars;
        const now = this.host.latestOf(message.msgId);
        // Shown still: the bubble gets the score; another answer moved in meanwhile: only the cache.
        const stillShown =
          choices && tapped !== undefined ? choices.shownId === tapped : now?.messageContent === content;
        if (now && stillShown) {
          const rated = now.copyWith({ score: stars });
          this.host.showEverywhere(rated);
          void this.host.ledger.update(rated);
        }
      },
    };
  }

  private async instanceId(): Promise<number | undefined> {
    const known = this.host.character.id;
    if (typeof known === 'number' && known > 0) return known;
    let found: number | undefined;
    await aiGetInfoId(
      this.host.character,
      (id) => {
        found = id;
      },
      undefined,
      true,
    );
    if (found !== undefined) this.host.setCharacterId(found);
    return found;
  }
}
