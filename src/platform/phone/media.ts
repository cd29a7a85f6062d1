// The phone's media picker: expo-image-picker, and the reading of a picked
// file through expo-file-system's legacy API, which reads a slice of a file
// and encodes it natively: the bytes never pass through the script engine one
// by one, and the file's text is never whole in it (Hermes caps a string at
// about 2^28 characters, and the Java heap of many phones could not build the
// text of a large video at once).

import {
  base64Bytes,
  base64PieceBytes,
  type Base64Reading,
  type MediaPicker,
  type MediaPickerFactory,
  type PhotoRequest,
  type PickResult,
  type PickedFile,
  type VideoRequest,
} from '../media';

export interface PickerOptions<Camera> {
  mediaTypes: 'images' | 'videos';
  cameraType: Camera;
  quality?: number;
  exif?: boolean;
  videoMaxDuration?: number;
}

export interface PickerAnswer {
  readonly canceled: boolean;
  readonly assets: ReadonlyArray<{ readonly uri: string; readonly fileSize?: number }> | null;
}

/** What the picker uses of expo-image-picker; `Camera` is its CameraType. */
export interface ExpoImagePickerModule<Camera = string> {
  launchCameraAsync(options: PickerOptions<Camera>): Promise<PickerAnswer>;
  launchImageLibraryAsync(options: PickerOptions<Camera>): Promise<PickerAnswer>;
  requestCameraPermissionsAsync(): Promise<unknown>;
  readonly CameraType: { readonly back: Camera; readonly front: Camera };
}

/** What the picker uses of `expo-file-system/legacy`. */
export interface LegacyFileSystem {
  getInfoAsync(uri: string): Promise<{ readonly exists: boolean; readonly size?: number; readonly isDirectory?: boolean }>;
  /** With `position` and `length` (bytes), the Base64 text of that slice of
   * the file (Android reads it with one read of the stream, iOS to the
   * slice's end or the file's). */
  readAsStringAsync(uri: string, options: { encoding: 'base64'; position: number; length: number }): Promise<string>;
  deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
  /** The app's cache folder (a file:// URI ending in "/"), where the image
   * picker puts its copy of every pick ("ImagePicker/" on both systems). */
  readonly cacheDirectory: string | null;
}

/** The library's options for a photo. Quality 1 keeps the file as the camera
 * or the gallery has it (no recompression); a quality that the request gives
 * (0–100) is passed on. expo-image-picker has no size limits, so `maxWidth` and
 * `maxHeight` cannot be honoured; the shell never gives them. */
export function photoOptions<Camera>(request: PhotoRequest, picker: ExpoImagePickerModule<Camera>): PickerOptions<Camera> {
  return {
    mediaTypes: 'images',
    cameraType: request.preferredCameraDevice === 'front' ? picker.CameraType.front : picker.CameraType.back,
    quality: request.imageQuality === undefined ? 1 : request.imageQuality / 100,
    exif: request.requestFullMetadata === true,
  };
}

export function videoOptions<Camera>(request: VideoRequest, picker: ExpoImagePickerModule<Camera>): PickerOptions<Camera> {
  return {
    mediaTypes: 'videos',
    cameraType: request.preferredCameraDevice === 'front' ? picker.CameraType.front : picker.CameraType.back,
    ...(request.maxDuration === undefined ? {} : { videoMaxDuration: request.maxDuration }),
  };
}

export function pickResultOf(answer: PickerAnswer): PickResult {
  const asset = answer.canceled ? undefined : answer.assets?.[0];
  if (asset === undefined) return { kind: 'cancelled' };
  const file: PickedFile = typeof asset.fileSize === 'number' ? { path: asset.uri, size: asset.fileSize } : { path: asset.uri };
  return { kind: 'file', file };
}

/** Picks that run one at a time, in the order in which they were asked for:
 * the system has one picker screen, and iOS's library keeps one pick's
 * context (a second pick would take over the first one's file), Android's
 * answers a second pick as cancelled. */
export class PickQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(pick: () => Promise<T>): Promise<T> {
    const result = this.last.then(pick, pick);
    // The next pick waits for this one to end, however it ends.
    this.last = result.catch(() => undefined);
    return result;
  }
}

export class PhoneMediaPicker<Camera> implements MediaPicker {
  constructor(
    private readonly picker: ExpoImagePickerModule<Camera>,
    private readonly files: LegacyFileSystem,
    private readonly queue: PickQueue = new PickQueue(),
  ) {}

  async pickImage(request: PhotoRequest): Promise<PickResult> {
    return pickResultOf(await this.launch(request.source, photoOptions(request, this.picker)));
  }

  async pickVideo(request: VideoRequest): Promise<PickResult> {
    return pickResultOf(await this.launch(request.source, videoOptions(request, this.picker)));
  }

  /** Reads the file slice by slice, each natively as Base64; closing the
   * reading deletes the picker's copy of the file in the cache. */
  async readAsBase64(file: PickedFile): Promise<Base64Reading> {
    const uri = file.path;
    const size = await sizeOf(this.files, uri);
    let closed: Promise<void> | null = null;
    return {
      size,
      pieces: readPieces(this.files, uri, size),
      close: () => (closed ??= this.discard(uri)),
    };
  }

  /** Deletes a file that the picker copied into the app's cache for a pick
   * (it keeps every one otherwise); a file anywhere else stays. */
  private async discard(uri: string): Promise<void> {
    const cache = this.files.cacheDirectory;
    if (cache === null || cache === '' || !uri.startsWith(cache) || /(^|\/)\.\.(\/|$)/.test(uri.slice(cache.length))) return;
    // A copy that cannot be deleted stays in the cache, which the system
    // empties.
    await this.files.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  }

  /** The camera needs its permission first: on iOS the library does not ask
   * for it (on Android it does, and asking here is harmless). A refusal makes
   * the camera fail, which ends the command. */
  private launch(source: PhotoRequest['source'], options: PickerOptions<Camera>): Promise<PickerAnswer> {
    return this.queue.run(async () => {
      if (source !== 'camera') return this.picker.launchImageLibraryAsync(options);
      await this.picker.requestCameraPermissionsAsync();
      return this.picker.launchCameraAsync(options);
    });
  }
}

/** A new picker handle for every command; their picks share one queue. */
export function phoneMediaPickerFactory<Camera>(picker: ExpoImagePickerModule<Camera>, files: LegacyFileSystem): MediaPickerFactory {
  const queue = new PickQueue();
  return () => new PhoneMediaPicker(picker, files, queue);
}

async function sizeOf(files: LegacyFileSystem, uri: string): Promise<number> {
  const info = await files.getInfoAsync(uri);
  if (!info.exists || info.isDirectory === true || typeof info.size !== 'number') throw new Error(`cannot read ${uri}: no such file`);
  return info.size;
}

/** The file's text, `base64PieceBytes` bytes' worth at a time, to the end of
 * the file as it is when the reading gets there. A read that gives fewer
 * bytes than asked for is the file's end, or (inside the file) keeps only its
 * whole groups and reads on from there, so that the pieces always join. */
async function* readPieces(files: LegacyFileSystem, uri: string, size: number): AsyncGenerator<string> {
  let position = 0;
  let end = size;
  for (;;) {
    if (position >= end) {
      // Is the end still there? A file that has grown reads on.
      end = await sizeOf(files, uri);
      if (position >= end) return;
    }
    const length = Math.min(base64PieceBytes, end - position);
    let piece = await files.readAsStringAsync(uri, { encoding: 'base64', position, length });
    // No line breaks are asked for; should a system add them, they go.
    if (piece.includes('\n') || piece.includes('\r')) piece = piece.replace(/[\r\n]/g, '');
    let bytes = base64Bytes(piece);
    if (bytes === 0) return;
    if (bytes < length) {
      end = await sizeOf(files, uri);
      if (position + bytes < end) {
        const whole = bytes - (bytes % 3);
        if (whole === 0) throw new Error(`cannot read ${uri}: a read gave less than 3 bytes`);
        piece = piece.slice(0, (whole / 3) * 4);
        bytes = whole;
      }
    }
    yield piece;
    position += bytes;
  }
}
