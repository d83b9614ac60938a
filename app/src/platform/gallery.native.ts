// Android: the system photo picker (no storage permission needed), through expo-image-picker.
import * as ImagePicker from 'expo-image-picker';
import { log } from '../shell/log';
import { pickedPaths, type GalleryService } from './gallery.types';

export const gallery: GalleryService = {
  async pickImages(limit) {
    // Returning here keeps a limit of 0 from reaching the picker, where a selectionLimit of 0
    // means no fixed limit.
    if (limit < 1) return [];
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: limit > 1,
      selectionLimit: limit,
      orderedSelection: true,
      quality: 1,
    });
    if (result.canceled) return [];
    const assets = result.assets ?? [];
    // A picker may return more than selectionLimit asks for: with limit 3 and 5 assets,
    // pickedPaths keeps the first 3.
    if (assets.length > limit) log(`gallery: ${assets.length} pictures picked, ${limit} kept`);
    return pickedPaths(
      assets.map((a) => a.uri),
      limit,
    );
  },
};
