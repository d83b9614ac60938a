// The photo gallery picker: the user chooses pictures from the device, and the app gets paths that
// both the API client's upload and the image view can read.

export interface GalleryService {
  /**
   * Opens the picker for at most `limit` pictures (1: a single picture). Yields the chosen pictures'
   * paths in the order the picker gives them; a picture the picker gives no path for is "". An empty
   * list when the user picked nothing.
   */
  pickImages(limit: number): Promise<string[]>;
}

/** What a picker's answer becomes: at most `limit` paths, in the picker's order. */
export function pickedPaths(uris: readonly (string | null | undefined)[], limit: number): string[] {
  return uris.slice(0, Math.max(0, limit)).map((uri) => uri ?? '');
}
