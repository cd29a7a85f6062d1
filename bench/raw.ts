// The baselines: the same page and the same browser binary, with no shell in
// between. In Chromium messages come in through a Playwright binding and go
// out through page.evaluate; in WebKit they come in through the window's own
// message relay and go out as a plain script, without the shell's check. Media
// bytes come by fetch from a loopback HTTPS server.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { makeCertificate } from '../site/certificate';
import { closeServer } from '../src/platform/desktop/http';
import type { TrustedCertificate } from '../src/platform/desktop/webkit/view';
import { webKitDriver } from '../src/platform/desktop/webkit/driver';
import { channelScript, driverFrameScript, relayScript } from '../src/platform/desktop/webkit/page-scripts';
import { openWindow, plainWindow } from '../src/platform/desktop/webkit/launch';
import { findWebKit } from '../desktop/executables.cjs';
import { chromiumBenchPage, webKitBenchPage, type BenchPage } from './engine';

export const CHROMIUM = '/usr/lib/chromium/chromium';

const RAW_CHANNEL = `window.zuCall = { postMessage: function (text) { window.__rawPost(String(text)); } };`;

export interface RawPage {
  readonly page: BenchPage;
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
    return { page: chromiumBenchPage(page), close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A WebKit window of its own on `startUrl`, whose zuCall answers "getUUID"
 * directly from Node: the page's message comes through the window's relay,
 * the answer goes as a plain script. */
export async function openRawWebKitPage(startUrl: string, trusted: readonly TrustedCertificate[]): Promise<RawPage> {
  const found = findWebKit({ env: process.env, headless: true });
  if (found.kind === 'missing') throw new Error(found.message);
  const token = randomBytes(18).toString('base64url');
  let inject: (script: string) => Promise<void> = async () => undefined;
  let loaded!: () => void;
  const started = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const window = await openWindow(
    { gjsPath: found.gjsPath, xvfbPath: found.xvfbPath ?? 'Xvfb', headless: true, env: process.env, driverScript: driverFrameScript(token) },
    {
      url: startUrl,
      title: 'raw',
      channelScript: channelScript(['zuCall'], `zu-raw-${token}`),
      consoleScript: '',
      relayScript: relayScript(`zu-raw-${token}`, `zu-raw-console-${token}`, `\u0001${token}:`),
      ...plainWindow,
      trustedCertificates: trusted,
    },
    (event) => {
      if (event.event === 'load' || event.event === 'loadFailed') loaded();
      if (event.event !== 'message') return;
      const command = JSON.parse(event.text) as { CMD?: unknown; callBack?: unknown };
      if (command.CMD === 'getUUID' && typeof command.callBack === 'string') void inject(`${command.callBack}('bench-device-0001')`).catch(() => undefined);
    },
  );
  const driver = webKitDriver(window.process, token, null);
  inject = (script) => driver.inject(script);
  await started;
  return { page: webKitBenchPage(driver), close: () => window.close() };
}

export interface MediaServer {
  /** URL under which `path` is served. */
  urlOf(path: string): string;
  /** An empty page of the server's own origin, from which a fetch needs no
   * exception of a content security policy. */
  readonly pageUrl: string;
  readonly spkiHash: string;
  readonly certificatePem: string;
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
    if (name === '') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end('<!doctype html><title>raw</title>');
      return;
    }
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
    pageUrl: `https://127.0.0.1:${port}/`,
    spkiHash: certificate.spkiHash,
    certificatePem: certificate.certificatePem,
    close: () => closeServer(server),
  };
}
