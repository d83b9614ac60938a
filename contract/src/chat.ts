// One conversation with one character: the user's AI-friend instance, the history, sending and the
// streamed reply, translation, voice, rating, clearing, and what the user tells a character about
// themselves.
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';
import { SuccessOnly } from './envelope.ts';

// Ids stay within the whole numbers a double holds exactly (and far inside a 64-bit column).
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** 0 is the character's own story (no plot chosen). */
const SceneId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** Who wrote a history message. */
export const SOURCE_USER = 1;
export const SOURCE_CHARACTER = 2;

/** Longest text the server accepts for one message (the configured input limit applies below it). */
export const MAX_MESSAGE_CHARS = 4000;
/** Longest text translated in one request. */
export const MAX_TRANSLATE_CHARS = 8000;
/** Limits of the per-character profile, the same as the app's form. */
export const PROFILE_MAX_AGE = 99;
export const PROFILE_MAX_TEXT = 40;
export const PROFILE_MAX_NAME = 100;
/** Largest history page. */
export const MAX_HISTORY_PAGE = 500;

// ---- instances ---------------------------------------------------------------------------------

export const ConfigIdBody = Type.Object({ aiFriendConfigId: Id });
export type ConfigIdBody = Static<typeof ConfigIdBody>;

/** `id` is absent when the user has no instance of this character yet. */
export const InstanceAnswer = Type.Object({
  aiFriendConfigId: Type.Integer(),
  id: Type.Optional(Type.Integer()),
});
export type InstanceAnswer = Static<typeof InstanceAnswer>;

export const InitInstanceBody = Type.Object({
  aiFriendConfigId: Id,
  nickName: Type.Optional(Type.String({ maxLength: 200 })),
});
export type InitInstanceBody = Static<typeof InitInstanceBody>;

export const CreatedInstance = Type.Object({ aiFriendConfigId: Type.Integer(), id: Type.Integer() });
export type CreatedInstance = Static<typeof CreatedInstance>;

/** `aiFriendInfoId` is null when the app's record has no instance: nothing to delete, a success. */
export const DeleteInstanceBody = Type.Object({ aiFriendInfoId: Type.Union([Id, Type.Null()]) });
export type DeleteInstanceBody = Static<typeof DeleteInstanceBody>;

// ---- history -----------------------------------------------------------------------------------

export const HistoryBody = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  size: Type.Integer({ minimum: 1, maximum: MAX_HISTORY_PAGE }),
  aiFriendInfoId: Id,
  /** Absent means 0. */
  sceneId: Type.Optional(SceneId),
});
export type HistoryBody = Static<typeof HistoryBody>;

export const HistoryMessage = Type.Object({
  /** The server's id of the message (the app's `putId`). */
  id: Type.Integer(),
  content: Type.String(),
  /** 1 the user wrote it, 2 the character. */
  source: Type.Integer(),
  sceneId: Type.Integer(),
  /** Milliseconds since the epoch. */
  createdAt: Type.Integer(),
});
export type HistoryMessage = Static<typeof HistoryMessage>;

/** Newest first. */
export const HistoryPage = Type.Object({
  data: Type.Array(HistoryMessage),
  page: Type.Integer(),
  size: Type.Integer(),
  total: Type.Integer(),
});
export type HistoryPage = Static<typeof HistoryPage>;

// ---- sending and the streamed reply ------------------------------------------------------------

export const ChatBody = Type.Object({
  flowType: Type.Integer(),
  aiFriendInfoId: Id,
  syncUserStatus: Type.Integer(),
  input: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_CHARS }),
  voiceStatus: Type.Integer(),
  sceneId: SceneId,
});
export type ChatBody = Static<typeof ChatBody>;

export const ChatAnswer = Type.Object({
  /** The server's id of the user message. */
  inputId: Type.Integer(),
  /** The server's id of the coming reply. */
  outputId: Type.Integer(),
});
export type ChatAnswer = Static<typeof ChatAnswer>;

export const ChatStreamBody = Type.Object({ outputId: Id, inputId: Id, aiFriendInfoId: Id });
export type ChatStreamBody = Static<typeof ChatStreamBody>;

/**
 * One line of the streamed answer (content type application/x-ndjson). A line with `output`
 * carries the next piece of the reply; a line with `error` says why the reply stopped, and the
 * connection is then cut without a clean end so that clients see the stream as failed.
 */
export const ChatStreamLine = Type.Object({
  output: Type.Optional(Type.String()),
  error: Type.Optional(Type.String()),
});
export type ChatStreamLine = Static<typeof ChatStreamLine>;

// ---- translation -------------------------------------------------------------------------------

export const TranslateBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: MAX_TRANSLATE_CHARS }),
  /** A language code such as "fr", "pt-BR" or "zh_Hant". */
  langCode: Type.String({ pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8}){0,3}$', maxLength: 35 }),
});
export type TranslateBody = Static<typeof TranslateBody>;

export const TranslateAnswer = Type.Object({ content: Type.String() });
export type TranslateAnswer = Static<typeof TranslateAnswer>;

// ---- voice -------------------------------------------------------------------------------------

export const ReplyVoiceBody = Type.Object({ aiFriendInfoId: Id, outputId: Id });
export type ReplyVoiceBody = Static<typeof ReplyVoiceBody>;

export const GreetingVoiceBody = Type.Object({
  aiFriendConfigId: Id,
  /** The app sends the config id here as well; it is not read. */
  outputId: Type.Optional(Type.Integer()),
  /** Absent or 0: the character's own greeting; otherwise that plot's. */
  sceneId: Type.Optional(SceneId),
});
export type GreetingVoiceBody = Static<typeof GreetingVoiceBody>;

/** Without `voiceUrl` there is no voice for this message (nothing to say, or voice is switched off). */
export const VoiceAnswer = Type.Object({
  voiceUrl: Type.Optional(Type.String()),
  /** Length of the voice in seconds. */
  voiceTime: Type.Optional(Type.Number()),
});
export type VoiceAnswer = Static<typeof VoiceAnswer>;

// ---- rating, clearing, deleting ----------------------------------------------------------------

export const ScoreBody = Type.Object({ outputId: Id, score: Type.Integer({ minimum: 1, maximum: 5 }) });
export type ScoreBody = Static<typeof ScoreBody>;

export const ClearChatBody = Type.Object({
  aiFriendInfoId: Id,
  /** Absent means 0. */
  sceneId: Type.Optional(SceneId),
});
export type ClearChatBody = Static<typeof ClearChatBody>;

export const DeleteMessageBody = Type.Object({ id: Id });
export type DeleteMessageBody = Static<typeof DeleteMessageBody>;

// ---- what the user tells a character about themselves -----------------------------------------

export const ProfileMembers = {
  nickName: Type.String({ minLength: 1, maxLength: PROFILE_MAX_NAME }),
  age: Type.Integer({ minimum: 0, maximum: PROFILE_MAX_AGE }),
  likeContent: Type.String({ minLength: 1, maxLength: PROFILE_MAX_TEXT }),
  unlikeContent: Type.String({ minLength: 1, maxLength: PROFILE_MAX_TEXT }),
  /** 1: this profile is used for every character the user has not told anything. */
  defaultStatus: Type.Integer({ minimum: 0, maximum: 1 }),
};

export const SaveProfileBody = Type.Object({ aiFriendConfigId: Id, ...ProfileMembers });
export type SaveProfileBody = Static<typeof SaveProfileBody>;

/**
 * The profile the user gave this character. When there is none, the user's default profile is
 * answered (with `defaultStatus` 0, since it belongs to another character); when there is no
 * default either, only `aiFriendConfigId`.
 */
export const ProfileAnswer = Type.Object({
  aiFriendConfigId: Type.Integer(),
  nickName: Type.Optional(Type.String()),
  age: Type.Optional(Type.Integer()),
  likeContent: Type.Optional(Type.String()),
  unlikeContent: Type.Optional(Type.String()),
  defaultStatus: Type.Optional(Type.Integer()),
});
export type ProfileAnswer = Static<typeof ProfileAnswer>;

export const chatRoutes = {
  getInstance: route({
    path: 'aiFriend/getAiFriendInfoByConfigId',
    method: 'POST',
    request: ConfigIdBody,
    answer: InstanceAnswer,
    auth: true,
  }),
  initInstance: route({
    path: 'aiFriend/initMyAiFriend',
    method: 'POST',
    request: InitInstanceBody,
    answer: CreatedInstance,
    auth: true,
  }),
  deleteInstance: route({
    path: 'aiFriend/delMyAiFriend',
    method: 'POST',
    request: DeleteInstanceBody,
    answer: SuccessOnly,
    auth: true,
  }),
  history: route({
    path: 'ai/info/zuro/pageHisChat',
    method: 'POST',
    request: HistoryBody,
    answer: HistoryPage,
    auth: true,
  }),
  chat: route({ path: 'aiFriend/chat', method: 'POST', request: ChatBody, answer: ChatAnswer, auth: true }),
  chatStream: route({
    path: 'aiFriend/chatStream',
    method: 'POST',
    request: ChatStreamBody,
    answer: ChatStreamLine,
    auth: true,
    stream: true,
  }),
  translate: route({
    path: 'aiFriend/translate',
    method: 'POST',
    request: TranslateBody,
    answer: TranslateAnswer,
    auth: false,
  }),
  replyVoice: route({
    path: 'ai/info/kelvo/pkelvovoice',
    method: 'POST',
    request: ReplyVoiceBody,
    answer: VoiceAnswer,
    auth: true,
  }),
  greetingVoice: route({
    path: 'aiFriend/getGreeting4Config',
    method: 'POST',
    request: GreetingVoiceBody,
    answer: VoiceAnswer,
    auth: true,
  }),
  score: route({ path: 'aiFriend/chatScore', method: 'POST', request: ScoreBody, answer: SuccessOnly, auth: true }),
  clearChat: route({
    path: 'ai/info/kelvo/clearChat',
    method: 'POST',
    request: ClearChatBody,
    answer: SuccessOnly,
    auth: true,
  }),
  deleteMessage: route({
    path: 'ai/info/kelvo/d8MessageDetele',
    method: 'POST',
    request: DeleteMessageBody,
    answer: SuccessOnly,
    auth: true,
  }),
  getProfile: route({
    path: 'ai/info/zuro/fzuroUserByAiConfig',
    method: 'POST',
    request: ConfigIdBody,
    answer: ProfileAnswer,
    auth: true,
  }),
  saveProfile: route({
    path: 'ai/info/zuro/saveUserInfo',
    method: 'POST',
    request: SaveProfileBody,
    answer: ProfileAnswer,
    auth: true,
  }),
} as const;
