// The phone's media picker: expo-image-picker, and whole-file reading through
// expo-file-system, which encodes natively so that the bytes never pass
// through the script engine one by one.

import type { MediaPicker, MediaPickerFactory, PhotoRequest, PickResult, PickedFile, VideoRequest } from './media';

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

/** expo-file-system's `File` class. */
export type FileClass = new (uri: string) => { base64(): Promise<string> };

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
    this.last = result.catch(() => undefined);
    return result;
  }
}

export class PhoneMediaPicker<Camera> implements MediaPicker {
  constructor(
    private readonly picker: ExpoImagePickerModule<Camera>,
    private readonly File: FileClass,
    private readonly queue: PickQueue = new PickQueue(),
  ) {}

  async pickImage(request: PhotoRequest): Promise<PickResult> {
    return pickResultOf(await this.launch(request.source, photoOptions(request, this.picker)));
  }

  async pickVideo(request: VideoRequest): Promise<PickResult> {
    return pickResultOf(await this.launch(request.source, videoOptions(request, this.picker)));
  }

  async readAsBase64(file: PickedFile): Promise<string> {
    return new this.File(file.path).base64();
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
export function phoneMediaPickerFactory<Camera>(picker: ExpoImagePickerModule<Camera>, File: FileClass): MediaPickerFactory {
  const queue = new PickQueue();
  return () => new PhoneMediaPicker(picker, File, queue);
}
