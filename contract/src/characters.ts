// What the app shows about one character beyond the catalogue listing: the gallery of the user's
// instance, the user's intimacy with it, its plots (scenes), the user's list of conversations and the
// notices on them, and the selfie cards made in the background.
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';
import { SuccessOnly } from './envelope.ts';
import { AlbumEntry, CharacterSummaryMembers, PlotEntry } from './catalogue.ts';

const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The gallery is read six pictures at a time. */
export const ALBUM_PAGE_SIZE = 6;
/** The chats list is read as one page of at most this many conversations. */
export const MAX_CHATS_PAGE = 500;

// ---- gallery and intimacy ----------------------------------------------------------------------

export const AlbumsBody = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  size: Type.Integer({ minimum: 1, maximum: 100 }),
  aiFriendInfoId: Id,
});
export type AlbumsBody = Static<typeof AlbumsBody>;

/** The character's own pictures first, then the selfie cards this user received from it. */
export const AlbumPage = Type.Object({ data: Type.Array(AlbumEntry) });
export type AlbumPage = Static<typeof AlbumPage>;

export const InstanceIdBody = Type.Object({ aiFriendInfoId: Id });
export type InstanceIdBody = Static<typeof InstanceIdBody>;

export const IntimacyAnswer = Type.Object({
  /** Grows as the user and the character talk; never falls. */
  curIntimacyValue: Type.Number(),
  /** The level derived from the value (1 at the start). */
  intimacyLevel: Type.Integer(),
});
export type IntimacyAnswer = Static<typeof IntimacyAnswer>;

// ---- plots -------------------------------------------------------------------------------------

export const ScenesBody = Type.Object({ aiFriendConfigId: Id });
export type ScenesBody = Static<typeof ScenesBody>;

/** The character's plots in display order; the app's default entry (id 0) is not among them. */
export const SceneList = Type.Array(PlotEntry);
export type SceneList = Static<typeof SceneList>;

// ---- the chats list ----------------------------------------------------------------------------

export const MyChatsBody = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  size: Type.Integer({ minimum: 1, maximum: MAX_CHATS_PAGE }),
});
export type MyChatsBody = Static<typeof MyChatsBody>;

/** One conversation: the character as every list shows it, with the instance id and the intimacy level. */
export const MyChatRow = Type.Object({
  ...CharacterSummaryMembers,
  /** The user's instance of the character (`aiFriendInfoId`). */
  id: Type.Integer(),
  intimacyLevel: Type.Integer(),
});
export type MyChatRow = Static<typeof MyChatRow>;

/** Most recently active first. */
export const MyChatsPage = Type.Object({ data: Type.Array(MyChatRow) });
export type MyChatsPage = Static<typeof MyChatsPage>;

// ---- selfie cards ------------------------------------------------------------------------------

/** `result.code` of the task requests. */
export const CARD_TASK_ACCEPTED = 2;
export const CARD_TASK_FINISHED = 1;
export const CARD_TASK_FAILED = 9;
/** Any other code: the task is still being made. */
export const CARD_TASK_RUNNING = 0;

export const CardTaskResult = Type.Object({ code: Type.Integer(), message: Type.String() });
export type CardTaskResult = Static<typeof CardTaskResult>;

/** One finished card; the app stores it as received and reads `sCoverUrl` and `coverUrl`. */
export const SelfieCard = Type.Object({
  id: Type.Integer(),
  aiFriendConfigId: Type.Integer(),
  sceneId: Type.Integer(),
  coverUrl: Type.String(),
  sCoverUrl: Type.String(),
  /** Milliseconds since the epoch. */
  createdAt: Type.Integer(),
});
export type SelfieCard = Static<typeof SelfieCard>;

export const CreateCardTaskBody = Type.Object({
  /** The character's config id. */
  roleInfoId: Id,
  /** The plot the user is in (absent: the character's own story). Ours: the app may leave it out. */
  sceneId: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
});
export type CreateCardTaskBody = Static<typeof CreateCardTaskBody>;

export const CreateCardTaskAnswer = Type.Object({
  result: CardTaskResult,
  /** Present when the task was accepted (code 2). */
  taskId: Type.Optional(Type.Integer()),
});
export type CreateCardTaskAnswer = Static<typeof CreateCardTaskAnswer>;

export const CardTaskBody = Type.Object({
  taskId: Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
});
export type CardTaskBody = Static<typeof CardTaskBody>;

export const CardTaskAnswer = Type.Object({
  result: CardTaskResult,
  taskId: Type.Integer(),
  /** The finished card (code 1); empty otherwise. */
  listCard: Type.Array(SelfieCard),
});
export type CardTaskAnswer = Static<typeof CardTaskAnswer>;

export const characterRoutes = {
  albums: route({
    path: 'aiFriend/listAiFriendAlbums',
    method: 'POST',
    request: AlbumsBody,
    answer: AlbumPage,
    auth: true,
  }),
  intimacy: route({
    path: 'ai/info/zuro/g4Intimac',
    method: 'POST',
    request: InstanceIdBody,
    answer: IntimacyAnswer,
    auth: true,
  }),
  scenes: route({
    path: 'ai/info/zuro/findSceneListByAiFriendConfigId',
    method: 'POST',
    request: ScenesBody,
    answer: SceneList,
    auth: false,
  }),
  myChats: route({
    path: 'aiFriend/listMyAiFriendInfo',
    method: 'POST',
    request: MyChatsBody,
    answer: MyChatsPage,
    auth: true,
  }),
  readNotice: route({
    path: 'ai/info/kelvo/d7delNotice',
    method: 'POST',
    request: InstanceIdBody,
    answer: SuccessOnly,
    auth: true,
  }),
  createCardTask: route({
    path: 'aiRolecard/createGochaTask4One',
    method: 'POST',
    request: CreateCardTaskBody,
    answer: CreateCardTaskAnswer,
    auth: true,
  }),
  cardTask: route({
    path: 'aiRolecard/loopGetGochaTask',
    method: 'POST',
    request: CardTaskBody,
    answer: CardTaskAnswer,
    auth: true,
  }),
} as const;
