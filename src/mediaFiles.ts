// How the shell asks for a media file and reads it into a reply: the pick
// requests of each command, the reading checked against the file's size, and
// the page-log text for a file above the limit. The media commands of the
// home page (main.ts) use these steps.

import { errorText, type OperatingSystem } from './platform/toolkit';
import { base64Bytes, type Base64Reading, type ImageSource, type PhotoRequest, type VideoRequest } from './platform/media';

export function photoRequest(source: ImageSource, operatingSystem: OperatingSystem): PhotoRequest {
  // No size limits and no quality: the photo comes as the camera or the
  // gallery has it. iOS's request carries no metadata option.
  return operatingSystem === 'ios'
    ? { source, preferredCameraDevice: 'rear' }
    : { source, preferredCameraDevice: 'rear', requestFullMetadata: true };
}

export function videoRequest(source: ImageSource): VideoRequest {
  return source === 'camera' ? { source, preferredCameraDevice: 'rear', maxDuration: 10 } : { source, preferredCameraDevice: 'rear' };
}

/** A failure of reading a media file (`reason`), which the reply meets when
 * the file is read as the reply goes: it ends the command as a failing pick
 * does, and is no fault of the web view. */
export class MediaReadError extends Error {
  override readonly name = 'MediaReadError';
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

/** The pieces of a reading, checked against the file's size when it was
 * opened: a file that grows or shrinks while it is read ends the reading
 * with a failure (at once when it has grown), never with a text that is not
 * the file's. */
export async function* sizeChecked(reading: Base64Reading): AsyncGenerator<string> {
  try {
    let bytes = 0;
    let padded = false;
    for await (const piece of reading.pieces) {
      bytes += base64Bytes(piece);
      if (bytes > reading.size) break;
      if (padded || piece.length % 4 !== 0) throw new Error('the file was read in pieces that do not join into its text');
      padded = piece.endsWith('=');
      yield piece;
    }
    if (bytes > reading.size) throw new Error(`the file grew while it was read (it had ${reading.size} bytes when opened)`);
    if (bytes < reading.size) throw new Error(`the file shrank while it was read (${reading.size} bytes when opened, ${bytes} read)`);
  } catch (error) {
    throw new MediaReadError(error);
  }
}

function mebibytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1).replace(/\.0$/, '');
}

/** The page-log text for a file above the limit. The sizes are in MiB, or in
 * bytes where MiB would show the file no larger than the limit. */
export function tooLargeText(size: number, limit: number): string {
  const [sizeMiB, limitMiB] = [mebibytes(size), mebibytes(limit)];
  if (Number(sizeMiB) > Number(limitMiB)) {
    return `文件太大（${sizeMiB} MiB），超过了 ${limitMiB} MiB 的上限，无法发送给页面`;
  }
  const bytes = (n: number): string => String(n).replace(/\B(?=(\d{3})+$)/g, ',');
  const inMiB = limitMiB === '0' ? '' : `（${limitMiB} MiB）`;
  return `文件太大（${bytes(size)} 字节），超过了 ${bytes(limit)} 字节${inMiB}的上限，无法发送给页面`;
}
