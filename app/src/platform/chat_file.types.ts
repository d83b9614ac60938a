// Handing a file the app made to the user (the share sheet on Android, a download on the web) and
// letting the user pick a file whose text the app reads.

/** A file the user picked. Its text is read only when asked for, after its size was checked. */
export interface PickedFile {
  name: string;
  /** Bytes, when the platform tells. */
  size: number | undefined;
  text(): Promise<string>;
}

export interface ChatFileService {
  /** Offers the text as a file named `fileName`; settles once it was handed over (or the sheet closed). */
  shareText(fileName: string, mimeType: string, text: string): Promise<void>;
  /** Lets the user pick one file; undefined when they chose none. */
  pickFile(): Promise<PickedFile | undefined>;
}
