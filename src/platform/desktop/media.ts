// The desktop's media picker. There is no camera screen and no gallery: each
// pick is answered from the host's services file (a file, a cancelled pick or
// a failure), else by a path that the person types at the terminal, else it
// is cancelled.

import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { resolve } from 'node:path';

import {
  base64PieceBytes,
  type Base64Reading,
  type ImageSource,
  type MediaPicker,
  type MediaPickerFactory,
  type PhotoRequest,
  type PickResult,
  type PickedFile,
  type VideoRequest,
} from '../media';
import { keepRecent } from './recent';

/** One scripted answer to a pick: a file path, `null` for a cancelled pick, or
 * a failure with its text. */
export type PickAnswer = string | null | { readonly fail: string };

/** Scripted answers by source; an absent key leaves that pick to the terminal. */
export interface PickAnswers {
  readonly camera?: PickAnswer;
  readonly gallery?: PickAnswer;
}

export interface DesktopMediaOptions {
  readonly photo?: PickAnswers;
  readonly video?: PickAnswers;
  /** Folder that relative paths of scripted answers are taken from. */
  readonly baseDir: string;
  /** Folder that relative paths typed at the terminal are taken from;
   * default the process's working folder. */
  readonly cwd?: string;
  /** `null` when there is no terminal. */
  readonly ask: ((question: string) => Promise<string | null>) | null;
  /** Where a note goes when a pick is cancelled for want of any answer. */
  readonly print?: (line: string) => void;
}

export const photoPathQuestion = '照片文件路径 / photo file path (empty to cancel):';
export const videoPathQuestion = '视频文件路径 / video file path (empty to cancel):';

export type MediaRequestRecord =
  | { readonly kind: 'photo'; readonly request: PhotoRequest }
  | { readonly kind: 'video'; readonly request: VideoRequest };

export interface DesktopMediaPickerFactory extends MediaPickerFactory {
  /** The latest requests that any of its pickers was given, in order, with
   * the options exactly as passed. */
  readonly requests: MediaRequestRecord[];
}

const cancelled: PickResult = { kind: 'cancelled' };

/** Takes the quotes off a path that a terminal pasted in quotes (drag and drop). */
function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && (t[0] === "'" || t[0] === '"') && t[t.length - 1] === t[0]) return t.slice(1, -1);
  return t;
}

/** The file at `path`, which `origin` named (the services key, or the
 * terminal). */
async function pickedFile(path: string, origin: string): Promise<PickResult> {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    throw new Error(`${origin} names ${path}, which ${fileFault(error)}`);
  }
  if (!info.isFile()) throw new Error(`${origin} names ${path}, which is not a file`);
  return { kind: 'file', file: { path, size: info.size } };
}

/** What the path named when it was opened, where that was no regular file. */
class NotAFileError extends Error {
  constructor(readonly kind: string) {
    super(`not a regular file but ${kind}`);
  }
}

function kindOf(info: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean }): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'no regular file';
}

function fileFault(error: unknown): string {
  if (error instanceof NotAFileError) return `is ${error.kind} now, not a file`;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'does not exist (ENOENT)';
  if (code === 'EACCES' || code === 'EPERM') return `cannot be read (${code})`;
  return `cannot be read (${error instanceof Error ? error.message : String(error)})`;
}

export function desktopMediaPicker(options: DesktopMediaOptions): DesktopMediaPickerFactory {
  const requests: MediaRequestRecord[] = [];
  const cwd = options.cwd ?? process.cwd();

  async function pick(
    kind: 'photo' | 'video',
    answers: PickAnswers | undefined,
    source: ImageSource,
    question: string,
  ): Promise<PickResult> {
    const key = `${kind}.${source}`;
    const scripted = answers?.[source];
    if (scripted !== undefined) {
      if (scripted === null) return cancelled;
      if (typeof scripted === 'object') throw new Error(`${scripted.fail} (the failure that services "${key}" gives)`);
      return pickedFile(resolve(options.baseDir, scripted), `services "${key}"`);
    }
    if (options.ask === null) {
      options.print?.(`services: no "${key}" given and no terminal; the pick is cancelled`);
      return cancelled;
    }
    const typed = unquote((await options.ask(question)) ?? '');
    return typed === '' ? cancelled : pickedFile(resolve(cwd, typed), 'the path typed at the terminal');
  }

  const picker: MediaPicker = {
    pickImage(request) {
      keepRecent(requests, { kind: 'photo', request });
      return pick('photo', options.photo, request.source, photoPathQuestion);
    },
    pickVideo(request) {
      keepRecent(requests, { kind: 'video', request });
      return pick('video', options.video, request.source, videoPathQuestion);
    },
    async readAsBase64(file: PickedFile) {
      try {
        return await readBase64(file.path);
      } catch (error) {
        throw new Error(`the file ${file.path} ${fileFault(error)}`);
      }
    },
  };

  // A new handle for every command; the handles share only the request log.
  const factory = (() => ({ ...picker })) as DesktopMediaPickerFactory;
  (factory as { requests: MediaRequestRecord[] }).requests = requests;
  return factory;
}

/** Bytes per piece on the desktop: their text (960 Ki characters) stays
 * below the length at which Node makes a text an external string (about
 * 1,000,000 characters). Larger pieces would each add to the memory that
 * V8 counts outside its heap, which makes it run a full collection every few
 * pieces, stopping the shell for up to tens of milliseconds each time. */
export const desktopPieceBytes = 720 * 1024;

/** Reads a file's Base64 text as it goes: one buffer of a piece's bytes, read
 * into again for every piece, and never the whole file. Only a regular file
 * is read: what the path names when it is opened (it may have been replaced
 * since the pick) is checked on the open handle, and the open itself never
 * waits (a FIFO without a writer would hold it, and a thread of Node's pool
 * with it, for good). */
export async function readBase64(path: string, pieceBytes = desktopPieceBytes): Promise<Base64Reading> {
  if (pieceBytes % 3 !== 0 || pieceBytes > base64PieceBytes) throw new RangeError('a piece stands for a whole number of 3-byte groups, at most base64PieceBytes');
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotAFileError(kindOf(info));
    size = info.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  let closed: Promise<void> | null = null;
  // A file that cannot be closed was read already; closing is all that is
  // left of it.
  const close = (): Promise<void> => (closed ??= handle.close().catch(() => undefined));
  async function* pieces(): AsyncGenerator<string> {
    const buffer = Buffer.alloc(pieceBytes);
    let held = 0;
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, held, pieceBytes - held, position);
      position += bytesRead;
      held += bytesRead;
      if (bytesRead === 0) break;
      // Whole groups go now; a read that ended inside one keeps its bytes for
      // the next.
      const whole = held - (held % 3);
      if (whole > 0 && (held === pieceBytes || held % 3 === 0)) {
        yield buffer.toString('base64', 0, whole);
        buffer.copy(buffer, 0, whole, held);
        held -= whole;
      }
    }
    if (held > 0) yield buffer.toString('base64', 0, held);
  }
  return { size, pieces: pieces(), close };
}
