// What a character remembers about the user over one conversation (one instance): short lines the
// server keeps and puts into the character's prompt. The user can read them and delete any line.
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';
import { SuccessOnly } from './envelope.ts';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const MemoryListBody = Type.Object({ aiFriendInfoId: Id });
export type MemoryListBody = Static<typeof MemoryListBody>;

export const MemoryLine = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  /** Milliseconds since the epoch. */
  createdAt: Type.Integer(),
});
export type MemoryLine = Static<typeof MemoryLine>;

/** The instance's lines, oldest first. */
export const MemoryList = Type.Object({
  aiFriendInfoId: Type.Integer(),
  data: Type.Array(MemoryLine),
});
export type MemoryList = Static<typeof MemoryList>;

export const MemoryDeleteBody = Type.Object({ aiFriendInfoId: Id, id: Id });
export type MemoryDeleteBody = Static<typeof MemoryDeleteBody>;

export const memoryRoutes = {
  listMemory: route({
    path: 'kelvo/memory/list',
    method: 'POST',
    request: MemoryListBody,
    answer: MemoryList,
    auth: true,
  }),
  deleteMemory: route({
    path: 'kelvo/memory/delete',
    method: 'POST',
    request: MemoryDeleteBody,
    answer: SuccessOnly,
    auth: true,
  }),
} as const;
