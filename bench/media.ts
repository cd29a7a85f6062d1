// Media replies: a gallery video of each size through "pickVideo" in the
// shell, checked byte for byte in the page, against two fetches from a
// loopback server into the page: of the same bytes, and of the same file's
// Base64 text into a page string (what the page ends up holding from the
// shell).

import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop } from '../desktop/host';
import { metered, type ProcessCost } from './measure';
import { clearPage, pageReady, rawFetch, shellPickVideo, type MediaOutcome } from './page-scripts';
import { openRawPage, startMediaServer } from './raw';
import { startBundledSite } from '../site/server';

export interface MediaFile {
  readonly path: string;
  /** The same file's Base64 text. */
  readonly textPath: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface MediaRun {
  /** From the request until the page knows the bytes' digest (page clock). */
  readonly seconds: number;
  /** From the request until the bytes are in the page (page clock). */
  readonly arrivedSeconds: number | null;
  readonly verified: boolean;
  /** Why it is not verified. */
  readonly problem: string | null;
  readonly cost: ProcessCost;
}

export interface MediaResult {
  readonly file: MediaFile;
  readonly shell: MediaRun;
  /** The bytes fetched. */
  readonly raw: MediaRun;
  /** The Base64 text fetched into a page string. */
  readonly rawText: MediaRun;
}

const MIB = 1024 * 1024;

export interface MediaFiles {
  readonly files: readonly MediaFile[];
  readonly dir: string;
  remove(): void;
}

/** Random bytes, so nothing on the way could shortcut a pattern, and their
 * Base64 text beside them. */
export function makeMediaFiles(sizesMiB: readonly number[]): MediaFiles {
  const dir = mkdtempSync(join(tmpdir(), 'bench-media-'));
  // A multiple of 3, so that the chunks' texts join into the file's.
  const chunk = Buffer.alloc(6 * MIB);
  const files = sizesMiB.map((mib) => {
    const path = join(dir, `video-${mib}MiB.mp4`);
    const textPath = join(dir, `video-${mib}MiB.b64`);
    const hash = createHash('sha256');
    const fd = openSync(path, 'w');
    const textFd = openSync(textPath, 'w');
    try {
      let left = Math.round(mib * MIB);
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(left, chunk.length));
        randomFillSync(piece);
        hash.update(piece);
        writeSync(fd, piece);
        writeSync(textFd, piece.toString('base64'));
        left -= piece.length;
      }
    } finally {
      closeSync(fd);
      closeSync(textFd);
    }
    return { path, textPath, bytes: Math.round(mib * MIB), sha256: hash.digest('hex') };
  });
  return { files, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function check(outcome: MediaOutcome, file: MediaFile): string | null {
  if (outcome.problem !== null) return outcome.problem;
  if (outcome.bytes !== file.bytes) return `page got ${String(outcome.bytes)} bytes, not ${file.bytes}`;
  if (outcome.sha256 !== file.sha256) return 'SHA-256 differs';
  return null;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** One shell per file, each with a services file whose gallery video is that
 * file; a fresh browser each time, so one size's leftovers in the page do
 * not weigh on the next. */
async function throughShell(file: MediaFile, dir: string): Promise<MediaRun> {
  const servicesFile = join(dir, 'services.json');
  writeFileSync(servicesFile, JSON.stringify({ video: { gallery: file.path } }));
  const lines: string[] = [];
  // Quiet, as on a phone: no traffic lines, but failures are kept; the plain
  // window, as the raw page has it.
  const shell = await startDesktop({ headless: true, quiet: true, device: 'desktop', servicesFile, writeLine: (line) => lines.push(line) });
  try {
    await shell.page.waitForFunction(pageReady);
    const { result, cost } = await metered(async () => {
      const outcome = (await withTimeout(shell.page.evaluate(shellPickVideo), 240_000, 'pickVideo')) as MediaOutcome;
      return { outcome };
    });
    const problem = check(result.outcome, file);
    return {
      seconds: result.outcome.ms / 1000,
      arrivedSeconds: result.outcome.arrivedMs === null ? null : result.outcome.arrivedMs / 1000,
      verified: problem === null,
      problem: problem === null ? null : `${problem}${lines.length > 0 ? ` (shell: ${lines.slice(-3).join(' | ')})` : ''}`,
      cost,
    };
  } finally {
    await shell.close();
  }
}

export async function mediaBench(sizesMiB: readonly number[]): Promise<MediaResult[]> {
  const media = makeMediaFiles(sizesMiB);
  const results: MediaResult[] = [];
  try {
    // The baseline opens the same page on a bundled site of its own.
    const site = await startBundledSite();
    const server = await startMediaServer(
      media.files.flatMap((f) => [f.path, f.textPath]),
      site.origin,
    );
    try {
      const raw = await openRawPage(`${site.origin}/applogin.aspx`, [site.spkiHash, server.spkiHash]);
      try {
        await raw.page.waitForFunction(pageReady);
        for (const file of media.files) {
          const shell = await throughShell(file, media.dir);
          const fetched = async (script: string): Promise<MediaRun> => {
            await raw.page.evaluate(clearPage);
            const { result, cost } = await metered(async () => {
              const outcome = (await withTimeout(raw.page.evaluate(script), 240_000, 'fetch')) as MediaOutcome;
              return { outcome };
            });
            const problem = check(result.outcome, file);
            return {
              seconds: result.outcome.ms / 1000,
              arrivedSeconds: result.outcome.arrivedMs === null ? null : result.outcome.arrivedMs / 1000,
              verified: problem === null,
              problem,
              cost,
            };
          };
          const entry: MediaResult = {
            file,
            shell,
            raw: await fetched(rawFetch(server.urlOf(file.path), 'bytes')),
            rawText: await fetched(rawFetch(server.urlOf(file.textPath), 'text')),
          };
          results.push(entry);
        }
      } finally {
        await raw.close();
      }
    } finally {
      await server.close();
      await site.close();
    }
  } finally {
    media.remove();
  }
  return results;
}
