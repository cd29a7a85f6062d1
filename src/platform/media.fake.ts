// In-memory media picker: a factory that counts the pickers it makes, records
// every request exactly as passed, answers picks from a script and reads
// files from in-memory bytes.

import { Buffer } from 'node:buffer';
import type { MediaPicker, MediaPickerFactory, PhotoRequest, PickedFile, PickResult, VideoRequest } from './media';
import { Answers, computed, value, type Call } from './answers.fake';

export type FakePickRequest =
  | { readonly op: 'pickImage'; readonly picker: number; readonly request: PhotoRequest }
  | { readonly op: 'pickVideo'; readonly picker: number; readonly request: VideoRequest };

export const cancelledPick: PickResult = { kind: 'cancelled' };

export function filePick(path: string, size?: number): PickResult {
  return { kind: 'file', file: size === undefined ? { path } : { path, size } };
}

export class FakeMediaPickerHandle implements MediaPicker {
  constructor(
    private readonly media: FakeMedia,
    /** 0-based number of this picker among those made. */
    readonly index: number,
  ) {}

  pickImage(request: PhotoRequest): Promise<PickResult> {
    this.media.calls.push({ op: 'pickImage', args: [request] });
    this.media.requests.push({ op: 'pickImage', picker: this.index, request });
    return this.media.picks.take(request);
  }

  pickVideo(request: VideoRequest): Promise<PickResult> {
    this.media.calls.push({ op: 'pickVideo', args: [request] });
    this.media.requests.push({ op: 'pickVideo', picker: this.index, request });
    return this.media.picks.take(request);
  }

  readAsBase64(file: PickedFile): Promise<string> {
    this.media.calls.push({ op: 'readAsBase64', args: [file] });
    return this.media.reads.take(file);
  }
}

export class FakeMedia {
  readonly calls: Call[] = [];
  readonly pickers: FakeMediaPickerHandle[] = [];
  readonly requests: FakePickRequest[] = [];
  /** In-memory files by path. */
  readonly files = new Map<string, Uint8Array>();
  /** Answers of pickImage and pickVideo (default: cancelled). */
  readonly picks = new Answers<PickResult>(value(cancelledPick));
  /** Answers of readAsBase64 (default: the Base64 text of the stored bytes;
   * fails for a path with no bytes). */
  readonly reads = new Answers<string>(
    computed((file: PickedFile) => {
      const bytes = this.files.get(file.path);
      if (bytes === undefined) throw new Error(`cannot read ${file.path}`);
      return Buffer.from(bytes).toString('base64');
    }),
  );

  /** The factory that the shell is given. */
  readonly factory: MediaPickerFactory = () => {
    const picker = new FakeMediaPickerHandle(this, this.pickers.length);
    this.pickers.push(picker);
    return picker;
  };

  /** Stores `bytes` at `path` and gives the pick result that returns it. */
  addFile(path: string, bytes: Uint8Array | readonly number[]): PickResult {
    const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    this.files.set(path, data);
    return filePick(path, data.length);
  }
}
