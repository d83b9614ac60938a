// Restoring a conversation from a file the app exported: the app appends the file's messages to the
// user's conversation with the character on the server, so the model remembers them, and stores the
// server's ids with its local rows. The batch is checked whole before anything is written.
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const SceneId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** Most messages in one append request. */
export const MAX_APPEND_MESSAGES = 200;
/** Longest text of one appended message (a long reply of the model fits). */
export const MAX_APPEND_CHARS = 16000;
/** Longest key of one appended message. */
export const MAX_APPEND_KEY = 120;
/** Most plots one request may name to be checked. */
export const MAX_APPEND_SCENES = 200;

export const AppendedMessage = Type.Object({
  /** The plot the message belongs to (0: the character's own story). */
  sceneId: SceneId,
  /** 1 the user wrote it, 2 the character. */
  source: Type.Union([Type.Literal(1), Type.Literal(2)]),
  content: Type.String({ minLength: 1, maxLength: MAX_APPEND_CHARS }),
  /**
   * Names the message within the conversation (the app builds it from the exported message). A key
   * already appended to this conversation answers the id it got then and writes nothing, so a
   * restore tried again after a break does not write a message twice.
   */
  key: Type.String({ minLength: 1, maxLength: MAX_APPEND_KEY }),
  /**
   * The server id the message had when it was exported. When it names this account's message of the
   * same conversation with the same writer and text, that id is answered and nothing is written;
   * any other id (unknown, another account's) counts for nothing and the message is appended.
   */
  id: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
});
export type AppendedMessage = Static<typeof AppendedMessage>;

export const AppendHistoryBody = Type.Object({
  aiFriendConfigId: Id,
  /** Oldest first; may be empty (then only the checks run). */
  messages: Type.Array(AppendedMessage, { maxItems: MAX_APPEND_MESSAGES }),
  /** Further plots the whole restore will name: checked with this batch, before anything is written. */
  checkScenes: Type.Optional(Type.Array(SceneId, { maxItems: MAX_APPEND_SCENES })),
});
export type AppendHistoryBody = Static<typeof AppendHistoryBody>;

export const AppendHistoryAnswer = Type.Object({
  /** The user's instance of the character (made by the first append when there was none). */
  aiFriendInfoId: Type.Integer(),
  /** The server id of each message of the request, in its order. */
  ids: Type.Array(Type.Integer()),
});
export type AppendHistoryAnswer = Static<typeof AppendHistoryAnswer>;

export const transferRoutes = {
  appendHistory: route({
    path: 'kelvo/history/append',
    method: 'POST',
    request: AppendHistoryBody,
    answer: AppendHistoryAnswer,
    auth: true,
  }),
} as const;
