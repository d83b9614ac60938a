// Android: the picture is written to a file in the cache directory, then added to the photo gallery
// with the media library (write access only, asked for on first use); the cache file goes afterwards.
import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import { log } from '../shell/log';
import { checkedPictureKind, PhotoSaveRefusal, pictureFileName, type PhotoSaverService } from './photo_saver.types';

// tsc checks every file with the web resolution of libraries, where File has none of its native
// members: these are the members used here.
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  write(content: Uint8Array): void;
  delete(): void;
}

export const photoSaver: PhotoSaverService = {
  async savePicture(bytes, nameHint) {
    const kind = checkedPictureKind(bytes);
    const permission = await requestPermissionsAsync(true, ['photo']);
    if (!permission.granted)
      throw new PhotoSaveRefusal('the app may not save pictures: allow it in the system settings');
    const file = new File(Paths.cache, pictureFileName(nameHint, kind)) as unknown as NativeFile;
    try {
      file.write(bytes);
      await Asset.create(file.uri);
    } finally {
      try {
        if (file.exists) file.delete();
      } catch (e) {
        log(`photo saver: cache file not deleted: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  },
};

export * from './photo_saver.types';
