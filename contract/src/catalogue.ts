// The character catalogue: what a character looks like in every list, its tags, plots and
// gallery pictures, and the listing that the feed, the recommendations and the search share.
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';

/** Gender coding of characters and of the listing filter. */
export const GENDER_MALE = 1;
export const GENDER_FEMALE = 2;

/** Orderings of the listing. */
export const ORDER_NEW = 0;
export const ORDER_HOT = 1;
export const ORDER_RECOMMENDED = 4;
export const ORDER_TYPES = [ORDER_NEW, ORDER_HOT, ORDER_RECOMMENDED] as const;

export const CharacterTag = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
});
export type CharacterTag = Static<typeof CharacterTag>;

export const SceneSummaryView = Type.Object({ totalSceneNum: Type.Integer() });
export const DefaultGifView = Type.Object({ gifUrl: Type.String() });

/**
 * The members of a character as every list shows it. Kept as a plain object as well, so that an
 * area whose answer adds members (e.g. the user's instance `id`) can spread them into its own schema.
 */
export const CharacterSummaryMembers = {
  aiFriendConfigId: Type.Integer(),
  nickName: Type.String(),
  /** Full picture address. */
  header: Type.String(),
  /** Small version of `header`. */
  sHeader: Type.String(),
  introduction: Type.String(),
  greeting: Type.Optional(Type.String()),
  /** Absent means 5.0. */
  chatScore: Type.Optional(Type.Number()),
  chatCount: Type.Integer(),
  /** 1 male, 2 female. */
  gender: Type.Integer(),
  listTag: Type.Optional(Type.Array(CharacterTag)),
  /** Present only when the character has plots. */
  sceneSummaryView: Type.Optional(SceneSummaryView),
  /** Present only when the character has an animated picture. */
  defaultGifView: Type.Optional(DefaultGifView),
  chatBackgroundUrl: Type.Optional(Type.String()),
};

export const CharacterSummary = Type.Object(CharacterSummaryMembers);
export type CharacterSummary = Static<typeof CharacterSummary>;

/** One plot (scene) of a character; `id` 0 is never sent: it is the app's entry for the character's own story. */
export const PlotEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  introduction: Type.String(),
  coverUrl: Type.String(),
  sCoverUrl: Type.String(),
  greeting: Type.Optional(Type.String()),
});
export type PlotEntry = Static<typeof PlotEntry>;

/** One gallery picture of a character. */
export const AlbumEntry = Type.Object({
  id: Type.Integer(),
  imageUrl: Type.String(),
  sImageUrl: Type.String(),
});
export type AlbumEntry = Static<typeof AlbumEntry>;

/** The picture viewer's input (built by the app from an album entry or a selfie card). */
export const PictureRef = Type.Object({
  coverUrl: Type.Optional(Type.String()),
  sCoverUrl: Type.Optional(Type.String()),
});
export type PictureRef = Static<typeof PictureRef>;

/** Largest page the listing answers (the recommendation strip asks for 50). */
export const MAX_PAGE_SIZE = 100;

/** An id in a filter list: a whole number a double holds exactly. */
const ListId = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

export const CharacterListBody = Type.Object({
  /** 1-based. */
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }),
  /** Characters to leave out. */
  listExcludeId: Type.Optional(Type.Array(ListId, { maxItems: 1000 })),
  /** 1 male, 2 female; absent means both. */
  gender: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  /** 1 Hot, 0 New, 4 recommended; absent means Hot. */
  orderType: Type.Optional(Type.Integer()),
  /** Characters carrying any of these tags. */
  listTagId: Type.Optional(Type.Array(ListId, { maxItems: 50 })),
  /** Search text over names and keywords. */
  content: Type.Optional(Type.String({ maxLength: 100 })),
});
export type CharacterListBody = Static<typeof CharacterListBody>;

export const CharacterPage = Type.Object({ data: Type.Array(CharacterSummary) });
export type CharacterPage = Static<typeof CharacterPage>;

export const TagList = Type.Array(CharacterTag);
export type TagList = Static<typeof TagList>;

export const catalogueRoutes = {
  listCharacters: route({
    path: 'aiFriend/listAiConfigFriendInfoByExcludeId',
    method: 'POST',
    request: CharacterListBody,
    answer: CharacterPage,
    auth: false,
  }),
  listTags: route({
    path: 'aiFriend/listConfigTag',
    method: 'POST',
    request: Type.Object({}),
    answer: TagList,
    auth: false,
  }),
} as const;

/**
 * A listed character as a character card of the open V2 format, fetched by address (GET, no
 * header): a PNG of its portrait carrying the card in a "chara" text chunk, served as a download.
 * An unknown or retired id answers 404 with the envelope.
 */
export const CHARACTER_CARD_PREFIX = 'kelvo/card/';
export const characterCardPath = (aiFriendConfigId: number): string =>
  `${CHARACTER_CARD_PREFIX}${aiFriendConfigId}.png`;
