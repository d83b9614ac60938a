// Opening the character's profile and the picture viewer. Both are pages of the root stack that
// close with a result; what they work on (the record, the picture, the opener's callbacks) stays in
// memory beside the route. Views of other features open them through these two functions.
import type { PictureRef } from '@kelvo/contract';
import { openPageForResult } from '../shell/page_result';
import type { CharacterRecord } from './character_record';

export const AI_INFO_ROUTE = 'kelvo_ai_info';
export const LARGE_ICON_ROUTE = 'kelvo_largeIcon';

export interface AiInfoInput {
  /** The opener's character record (the chat's own); the profile reads it and gives back its instance id. */
  character: CharacterRecord;
  /** The chat was reset from the profile's actions sheet. */
  onChatReset: () => void;
  /** The profile learnt the record's instance id (the opener keeps it in its record). */
  onCharacterId?: (id: number) => void;
  /**
   * The character actions sheet, which belongs to the chat: the profile hands it the record and a
   * callback for what the sheet reports (1 once the chat was reset).
   */
  showMore: (record: CharacterRecord, callback: (value: unknown) => void) => unknown;
}

export interface LargeIconInput {
  /** Only `aiFriendConfigId` is read. */
  character: CharacterRecord;
  picture: PictureRef;
}

/** Opens the profile; true when it closed because a picture became the chat's background. */
export async function openAiInfo(input: AiInfoInput): Promise<boolean> {
  return (await openPageForResult<boolean>(AI_INFO_ROUTE, input)) === true;
}

/** Opens the picture viewer; true when the picture became the chat's background. */
export async function openLargeIcon(character: CharacterRecord, picture: PictureRef): Promise<boolean> {
  return (await openPageForResult<boolean>(LARGE_ICON_ROUTE, { character, picture } satisfies LargeIconInput)) === true;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The viewer's picture from any map that has the two picture members (a selfie card, say). */
export function pictureRefOf(map: Record<string, unknown>): PictureRef {
  const picture: PictureRef = {};
  const coverUrl = text(map.coverUrl);
  const sCoverUrl = text(map.sCoverUrl);
  if (coverUrl !== undefined) picture.coverUrl = coverUrl;
  if (sCoverUrl !== undefined) picture.sCoverUrl = sCoverUrl;
  return picture;
}

/** The viewer's picture for a gallery tile: the small picture as placeholder, the full one shown. */
export function albumPicture(album: Record<string, unknown>): PictureRef {
  return pictureRefOf({ coverUrl: album.imageUrl, sCoverUrl: album.sImageUrl });
}
