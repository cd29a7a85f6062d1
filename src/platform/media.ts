// The media picker and the reading of a picked file, as the media commands
// rely on them.

export type ImageSource = 'camera' | 'gallery';
export type CameraDevice = 'rear' | 'front';

/** A photo pick. Options that the command does not give are absent. */
export interface PhotoRequest {
  readonly source: ImageSource;
  readonly preferredCameraDevice: CameraDevice;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** 0–100. */
  readonly imageQuality?: number;
  readonly requestFullMetadata?: boolean;
}

/** A video pick. Options that the command does not give are absent. */
export interface VideoRequest {
  readonly source: ImageSource;
  readonly preferredCameraDevice: CameraDevice;
  /** Whole seconds. */
  readonly maxDuration?: number;
}

/** A file that the picker returned. */
export interface PickedFile {
  /** Where the file is (a path on the desktop, a URI on the phone). */
  readonly path: string;
  /** Size in bytes, where the picker knows it. */
  readonly size?: number;
}

/** A pick the user closed without choosing. */
export interface PickCancelled {
  readonly kind: 'cancelled';
}

export type PickResult = { readonly kind: 'file'; readonly file: PickedFile } | PickCancelled;

/** The most bytes of a file that one piece of its Base64 text stands for:
 * a multiple of 3, so that the pieces before the last are whole groups of
 * four characters and join into the file's text. */
export const base64PieceBytes = 3 * 1024 * 1024;

/** How many bytes a padded Base64 text stands for. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The length of the padded Base64 text of `bytes` bytes. */
export function base64Chars(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** A picked file, open for reading its Base64 text (RFC 4648's standard
 * alphabet, "=" padding, no line breaks) piece by piece, so that the text
 * is never held whole. */
export interface Base64Reading {
  /** The file's size in bytes when it was opened. */
  readonly size: number;
  /** The text from the file's start to its end as it is when read there, in
   * pieces of at most `base64PieceBytes` bytes' text: each the text of a
   * whole number of 3-byte groups, but the last, which may be padded; an
   * empty file gives none. Iterated once; the next piece is read when it is
   * asked for. Fails when the file cannot be read. */
  readonly pieces: AsyncIterable<string>;
  /** Ends the reading, whether the text was read to its end, in part or not
   * at all; a copy that the picker made of the file for this pick goes with
   * it. Later calls do nothing. */
  close(): Promise<void>;
}

/** One media picker handle; the shell makes a new one for every command. */
export interface MediaPicker {
  pickImage(request: PhotoRequest): Promise<PickResult>;
  pickVideo(request: VideoRequest): Promise<PickResult>;
  /** Opens a picked file to read its Base64 text. Fails when the file cannot
   * be opened. */
  readAsBase64(file: PickedFile): Promise<Base64Reading>;
}

/** Makes a new media picker handle. */
export type MediaPickerFactory = () => MediaPicker;
