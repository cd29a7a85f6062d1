// expo-file-system/legacy over files in memory, answering as its native
// module does, with a record of every read and deletion.
import { randomUUID } from 'node:crypto';

import type { LegacyFileSystem } from '../../src/platform/phone/media';

export interface SliceRead {
  readonly uri: string;
  readonly position: number;
  readonly length: number;
}

export class FakeLegacyFiles implements LegacyFileSystem {
  readonly cacheDirectory = 'file:///data/user/0/cn.yanxu.shell/cache/';
  readonly files = new Map<string, Buffer>();
  readonly reads: SliceRead[] = [];
  readonly deleted: string[] = [];
  /** Runs before a read answers: to let the test pause it or change the file. */
  beforeRead: ((read: SliceRead) => Promise<void> | void) | null = null;
  /** The most bytes one read gives (Android reads the stream once). */
  readLimit = Infinity;

  async getInfoAsync(uri: string): Promise<{ exists: boolean; size?: number; isDirectory?: boolean }> {
    const file = this.files.get(uri);
    return file === undefined ? { exists: false, isDirectory: false } : { exists: true, size: file.length, isDirectory: false };
  }

  async readAsStringAsync(uri: string, options: { encoding: 'base64'; position: number; length: number }): Promise<string> {
    const read = { uri, position: options.position, length: options.length };
    this.reads.push(read);
    await this.beforeRead?.(read);
    const file = this.files.get(uri);
    if (file === undefined) throw new Error(`File '${uri}' could not be read.`);
    if (options.encoding !== 'base64') throw new Error('only Base64 reads are expected');
    return file.subarray(options.position, options.position + Math.min(options.length, this.readLimit)).toString('base64');
  }

  async deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void> {
    this.deleted.push(uri);
    if (!this.files.delete(uri) && !options.idempotent) throw new Error(`File '${uri}' could not be deleted.`);
  }

  /** The picker's copy of `bytes` for one pick, in the app's cache folder. */
  cachedCopy(bytes: Uint8Array, extension = '.mp4'): string {
    const uri = `${this.cacheDirectory}ImagePicker/${randomUUID()}${extension}`;
    this.files.set(uri, Buffer.from(bytes));
    return uri;
  }
}
