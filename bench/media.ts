// Media replies: a gallery video of each size through "pickVideo" in the
// shell, checked byte for byte in the page, against two fetches from a
// loopback server into the page: of the same bytes, and of the same file's
// Base64 text into a page string (what the page ends up holding from the
// shell).

import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Engine } from '../desktop/host';
import { benchShell } from './engine';
import { CostMeter, metered, type ProcessCost } from './measure';
import { clearPage, pageReady, rawFetch, shellPickVideo, type MediaOutcome } from './page-scripts';
import { openRawPage, openRawWebKitPage, startMediaServer, type MediaServer, type RawPage } from './raw';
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
  /** Runs of each way; the times are their medians, the costs their worst. */
  readonly runs: number;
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

/** How many times each way runs for a file of `bytes`: small files often, so
 * that the median stands clear of the machine's other work (and of the first
 * run's cold start); large ones once. */
export function repeatsFor(bytes: number): number {
  return Math.max(1, Math.min(7, Math.floor((40 * MIB) / bytes)));
}

/** The median run by time (the slowest check decides whether all held), with
 * the worst cost of all. */
function medianRun(runs: readonly MediaRun[]): MediaRun {
  const byTime = [...runs].sort((a, b) => (a.arrivedSeconds ?? a.seconds) - (b.arrivedSeconds ?? b.seconds));
  const middle = byTime[Math.floor((byTime.length - 1) / 2)]!;
  const failed = runs.find((run) => !run.verified);
  return { ...(failed ?? middle), cost: CostMeter.worst(runs.map((run) => run.cost)) };
}

/** The shell with a services file whose gallery video is `file`; a fresh
 * browser for each file, so that one size's leftovers in the page do not
 * weigh on the next. */
async function shellFor(engine: Engine, file: MediaFile, dir: string): Promise<{ pick(): Promise<MediaRun>; close(): Promise<void> }> {
  const servicesFile = join(dir, 'services.json');
  writeFileSync(servicesFile, JSON.stringify({ video: { gallery: file.path } }));
  const lines: string[] = [];
  // Quiet, as on a phone: no traffic lines, but failures are kept; the plain
  // window, as the raw page has it.
  const { shell, page } = await benchShell(engine, { quiet: true, device: 'desktop', servicesFile, writeLine: (line) => lines.push(line) });
  try {
    await page.waitFor(pageReady);
  } catch (error) {
    await shell.close();
    throw error;
  }
  return {
    pick: async () => {
      await page.evaluate(clearPage);
      const { result, cost } = await metered(() => withTimeout(page.evaluate<MediaOutcome>(shellPickVideo), 240_000, 'pickVideo'));
      const problem = check(result, file);
      return {
        seconds: result.ms / 1000,
        arrivedSeconds: result.arrivedMs === null ? null : result.arrivedMs / 1000,
        verified: problem === null,
        problem: problem === null ? null : `${problem}${lines.length > 0 ? ` (shell: ${lines.slice(-3).join(' | ')})` : ''}`,
        cost,
      };
    },
    close: () => shell.close(),
  };
}

/** The baseline's page: in Chromium the bundled site's start page with its
 * content security policy lifted; in WebKit, which cannot lift it, an empty
 * page of the media server's own origin. */
export async function openRawMediaPage(engine: Engine, startUrl: string, siteSpki: string, server: MediaServer): Promise<RawPage> {
  if (engine === 'webkit') return openRawWebKitPage(server.pageUrl, [{ pem: server.certificatePem, hosts: ['127.0.0.1'] }]);
  const raw = await openRawPage(startUrl, [siteSpki, server.spkiHash]);
  await raw.page.waitFor(pageReady);
  return raw;
}

export async function mediaBench(engine: Engine, sizesMiB: readonly number[]): Promise<MediaResult[]> {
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
      const raw = await openRawMediaPage(engine, `${site.origin}/applogin.aspx`, site.spkiHash, server);
      try {
        for (const file of media.files) {
          const fetched = async (script: string): Promise<MediaRun> => {
            await raw.page.evaluate(clearPage);
            const { result, cost } = await metered(() => withTimeout(raw.page.evaluate<MediaOutcome>(script), 240_000, 'fetch'));
            const problem = check(result, file);
            return {
              seconds: result.ms / 1000,
              arrivedSeconds: result.arrivedMs === null ? null : result.arrivedMs / 1000,
              verified: problem === null,
              problem,
              cost,
            };
          };
          const shell = await shellFor(engine, file, media.dir);
          const runs: { shell: MediaRun[]; raw: MediaRun[]; rawText: MediaRun[] } = { shell: [], raw: [], rawText: [] };
          try {
            // In turns, so that the machine's other work weighs on each alike.
            for (let i = 0; i < repeatsFor(file.bytes); i++) {
              runs.shell.push(await shell.pick());
              runs.raw.push(await fetched(rawFetch(server.urlOf(file.path), 'bytes')));
              runs.rawText.push(await fetched(rawFetch(server.urlOf(file.textPath), 'text')));
            }
          } finally {
            await shell.close();
          }
          results.push({ file, runs: runs.shell.length, shell: medianRun(runs.shell), raw: medianRun(runs.raw), rawText: medianRun(runs.rawText) });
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
