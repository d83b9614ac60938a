// Chooses the card engine from the settings: the image model when one is configured, the offline
// drawing otherwise (or when KELVO_CARD_ENGINE says so).
import { EngineSettingError, envChoice, type Env } from '../env.ts';
import { imageApiCardEngine, imageApiSettingsFrom } from './image_api.ts';
import { offlineCardEngine } from './offline.ts';
import { catalogueLoader } from './pictures.ts';
import type { CardEngine } from './types.ts';

export type { CardEngine, CardPicture, CardRequest } from './types.ts';
export { CARD_FAILED, CARD_FULL, CARD_SMALL, CardError } from './types.ts';

/** `catalogueDir` is the catalogue folder in force, whose pictures the offline drawing uses. */
export function cardEngineFrom(env: Env, catalogueDir: string): CardEngine {
  const image = imageApiSettingsFrom(env);
  const choice = envChoice(env, 'KELVO_CARD_ENGINE', ['offline', 'image'] as const) ?? (image ? 'image' : 'offline');
  if (choice === 'image') {
    if (!image)
      throw new EngineSettingError('KELVO_CARD_ENGINE', '"image" needs KELVO_IMAGE_BASE_URL and KELVO_IMAGE_MODEL');
    return imageApiCardEngine(image);
  }
  return offlineCardEngine(catalogueLoader(catalogueDir));
}
