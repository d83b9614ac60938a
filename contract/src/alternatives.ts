// Other replies to the same user message ("alternatives"): the user may ask the character to answer
// its newest reply again, move between the answers and keep one. The server keeps every
// alternative; the chosen one is the reply's content everywhere (history, the model's memory,
// voice, rating), the others are read on request.
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';
import { SuccessOnly } from './envelope.ts';
import { ChatStreamLine } from './chat.ts';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Most alternatives one reply may have (the first reply counts as one). */
export const MAX_ALTERNATIVES = 10;

/**
 * Write the reply `outputId` again. Only the newest reply of its conversation (instance and plot)
 * can be written again, and only once it has finished. The answer streams exactly like
 * "aiFriend/chatStream"; once it ends cleanly the new alternative is stored, appended last and
 * chosen. A stream that fails stores nothing and leaves the chosen alternative as it was.
 */
export const RegenerateBody = Type.Object({ aiFriendInfoId: Id, outputId: Id });
export type RegenerateBody = Static<typeof RegenerateBody>;

export const AlternativesBody = Type.Object({ aiFriendInfoId: Id, outputId: Id });
export type AlternativesBody = Static<typeof AlternativesBody>;

export const Alternative = Type.Object({
  /** The server's id of this alternative (not a message id). */
  id: Type.Integer(),
  content: Type.String(),
  /** Milliseconds since the epoch. */
  createdAt: Type.Integer(),
  /** The user's rating of this alternative, 0 when not rated. */
  score: Type.Integer(),
});
export type Alternative = Static<typeof Alternative>;

/** Oldest first; a reply never written again has one alternative, its own content. */
export const AlternativeList = Type.Object({
  outputId: Type.Integer(),
  data: Type.Array(Alternative),
  chosenId: Type.Integer(),
});
export type AlternativeList = Static<typeof AlternativeList>;

export const ChooseAlternativeBody = Type.Object({ aiFriendInfoId: Id, outputId: Id, alternativeId: Id });
export type ChooseAlternativeBody = Static<typeof ChooseAlternativeBody>;

export const alternativeRoutes = {
  regenerate: route({
    path: 'kelvo/reply/regenerate',
    method: 'POST',
    request: RegenerateBody,
    answer: ChatStreamLine,
    auth: true,
    stream: true,
  }),
  listAlternatives: route({
    path: 'kelvo/reply/alternatives',
    method: 'POST',
    request: AlternativesBody,
    answer: AlternativeList,
    auth: true,
  }),
  chooseAlternative: route({
    path: 'kelvo/reply/choose',
    method: 'POST',
    request: ChooseAlternativeBody,
    answer: SuccessOnly,
    auth: true,
  }),
} as const;
