// The media picker and whole-file reading, as the media commands rely on them.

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

/** One media picker handle; the shell makes a new one for every command. */
export interface MediaPicker {
  pickImage(request: PhotoRequest): Promise<PickResult>;
  pickVideo(request: VideoRequest): Promise<PickResult>;
  /** Reads the whole file and gives its Base64 text: RFC 4648's standard
   * alphabet, "=" padding, no line breaks; an empty file gives "". Fails when
   * the file cannot be read. */
  readAsBase64(file: PickedFile): Promise<string>;
}

/** Makes a new media picker handle. */
export type MediaPickerFactory = () => MediaPicker;
