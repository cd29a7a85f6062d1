// In-memory media picker: a factory that counts the pickers it makes, records
// every request exactly as passed, answers picks from a script and reads
// files from in-memory bytes, piece by piece.

import { Buffer } from 'node:buffer';
import {
  base64PieceBytes,
  type Base64Reading,
  type MediaPicker,
  type MediaPickerFactory,
  type PhotoRequest,
  type PickedFile,
  type PickResult,
  type VideoRequest,
} from '../media';
import { Answers, computed, value, type Call } from './answers';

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

  readAsBase64(file: PickedFile): Promise<Base64Reading> {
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
  /** Bytes of a file per piece of its text (as the adapters' pieces, by
   * default). */
  pieceBytes = base64PieceBytes;
  /** Answers of readAsBase64 (default: a reading of the stored bytes; fails
   * for a path with no bytes). */
  readonly reads = new Answers<Base64Reading>(
    computed((file: PickedFile) => {
      const bytes = this.files.get(file.path);
      if (bytes === undefined) throw new Error(`cannot read ${file.path}`);
      return this.reading(bytes);
    }),
  );

  /** A reading of `bytes` in pieces of `pieceBytes`, whose size says `size`
   * (a file that changes while it is read says one thing and has another).
   * Each piece read and the close are noted in `calls` ("piece", "close"). */
  reading(bytes: Uint8Array | readonly number[], size = bytes.length): Base64Reading {
    const data = Buffer.from(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    const calls = this.calls;
    const pieceBytes = this.pieceBytes;
    if (pieceBytes % 3 !== 0) throw new RangeError('a piece stands for a whole number of 3-byte groups');
    let closed = false;
    async function* pieces(): AsyncGenerator<string> {
      for (let at = 0; at < data.length; at += pieceBytes) {
        if (closed) throw new Error('the reading is closed');
        calls.push({ op: 'piece', args: [at] });
        yield data.toString('base64', at, Math.min(at + pieceBytes, data.length));
      }
    }
    return {
      size,
      pieces: pieces(),
      close: async () => {
        if (closed) return;
        closed = true;
        calls.push({ op: 'close', args: [] });
      },
    };
  }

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
