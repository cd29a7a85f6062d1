// The baselines: the same page and the same browser binary, with no shell in
// between. Messages come in through a Playwright binding and go out through
// page.evaluate; media bytes come by fetch from a loopback HTTPS server.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeCertificate } from '../site/certificate';
import { closeServer } from '../src/platform/http.desktop';

export const CHROMIUM = '/usr/lib/chromium/chromium';

const RAW_CHANNEL = `window.zuCall = { postMessage: function (text) { window.__rawPost(String(text)); } };`;

export interface RawPage {
  readonly page: Page;
  close(): Promise<void>;
}

/** A browser of our own on the site's start page, whose zuCall answers
 * "getUUID" directly from Node. */
export async function openRawPage(startUrl: string, spkiHashes: readonly string[]): Promise<RawPage> {
  const browser: Browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [`--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`],
  });
  try {
    // The site's policy allows connections to its own origin only; the baseline
    // fetches from a server of its own, so it lifts that policy.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await context.exposeBinding('__rawPost', (_source, text: string) => {
      const command = JSON.parse(text) as { CMD?: unknown; callBack?: unknown };
      if (command.CMD === 'getUUID' && typeof command.callBack === 'string') {
        void page.evaluate(`${command.callBack}('bench-device-0001')`).catch(() => undefined);
      }
    });
    await context.addInitScript(RAW_CHANNEL);
    await page.goto(startUrl);
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export interface MediaServer {
  /** URL under which `path` is served. */
  urlOf(path: string): string;
  readonly spkiHash: string;
  close(): Promise<void>;
}

/** Serves the benchmark's media files (and their Base64 texts, `.b64`) over
 * HTTPS on loopback, streamed from disk, readable by pages of `pageOrigin`.
 * Only the files given are served. */
export async function startMediaServer(files: readonly string[], pageOrigin: string): Promise<MediaServer> {
  const byName = new Map(files.map((f) => [basename(f), f]));
  const certificate = await makeCertificate();
  const server: Server = createServer({ key: certificate.keyPem, cert: certificate.certificatePem }, (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'https://x.invalid').pathname.slice(1));
    const path = byName.get(name);
    if (path === undefined) {
      response.writeHead(404).end();
      return;
    }
    stat(path).then(
      (info) => {
        response.writeHead(200, {
          'Content-Type': path.endsWith('.b64') ? 'text/plain; charset=utf-8' : 'application/octet-stream',
          'Content-Length': String(info.size),
          'Access-Control-Allow-Origin': pageOrigin,
          'Cache-Control': 'no-store',
        });
        createReadStream(path, { highWaterMark: 1 << 20 }).pipe(response);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    urlOf: (path) => `https://127.0.0.1:${port}/${encodeURIComponent(basename(path))}`,
    spkiHash: certificate.spkiHash,
    close: () => closeServer(server),
  };
}
