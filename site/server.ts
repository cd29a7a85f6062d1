// The bundled stand-in of the training platform's site: a small HTTPS server on
// loopback that serves a start page ("/applogin.aspx") with a button for every
// bridge command, a second page to walk the history with the back key, and a
// frame that the same server serves under a second host name, so that it is
// another origin than the start page.
//
// The desktop host starts it in its own process when no platform host is
// given; `npx tsx site/cli.ts` runs it alone.

import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeCertificate } from './certificate';
import { closeServer } from '../src/platform/desktop/http';

export interface BundledSiteOptions {
  /** TCP port; 0 or absent picks a free one. */
  readonly port?: number;
  /** "127.0.0.1" (the default) or "::1". The site never listens beyond the
   * loopback interface. */
  readonly bindAddress?: string;
}

export interface BundledSite {
  /** "127.0.0.1:PORT": the shell's start page host. */
  readonly host: string;
  /** "https://127.0.0.1:PORT". */
  readonly origin: string;
  /** "https://localhost:PORT": the same server under another host name, hence
   * another origin; the start page embeds its frame from here. */
  readonly foreignOrigin: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for Chromium's
   * --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  readonly certificatePem: string;
  close(): Promise<void>;
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1']);

interface Asset {
  /** In site/public/, or where `dir` says. */
  readonly file: string;
  readonly dir?: string;
  readonly type: string;
  /** HTML pages carry the two origins; other files are sent as they are. */
  readonly template: boolean;
}

/** The page library's package build (page/dist/). */
const PAGE_LIBRARY_DIR = join(__dirname, '..', 'page', 'dist');

const ASSETS: ReadonlyMap<string, Asset> = new Map([
  ['/applogin.aspx', { file: 'applogin.html', type: 'text/html; charset=utf-8', template: true }],
  ['/second.aspx', { file: 'second.html', type: 'text/html; charset=utf-8', template: true }],
  ['/frame.html', { file: 'frame.html', type: 'text/html; charset=utf-8', template: true }],
  ['/bridge.js', { file: 'bridge.js', type: 'text/javascript; charset=utf-8', template: false }],
  ['/frame.js', { file: 'frame.js', type: 'text/javascript; charset=utf-8', template: false }],
  // The page library (the package in page/, built from page/zu.ts) and its
  // type declarations.
  ['/zu.js', { file: 'zu.js', dir: PAGE_LIBRARY_DIR, type: 'text/javascript; charset=utf-8', template: false }],
  ['/zu.d.ts', { file: 'zu.d.ts', dir: PAGE_LIBRARY_DIR, type: 'text/plain; charset=utf-8', template: false }],
  ['/style.css', { file: 'style.css', type: 'text/css; charset=utf-8', template: false }],
  // The first-device check: static, as a platform would host it beside zu.js
  // (it brings its own content security policy).
  ['/selftest.html', { file: 'selftest.html', type: 'text/html; charset=utf-8', template: false }],
  ['/selftest.js', { file: 'selftest.js', type: 'text/javascript; charset=utf-8', template: false }],
  ['/favicon.ico', { file: 'favicon.svg', type: 'image/svg+xml', template: false }],
]);

const PUBLIC_DIR = join(__dirname, 'public');

export async function startBundledSite(options: BundledSiteOptions = {}): Promise<BundledSite> {
  const bindAddress = options.bindAddress ?? '127.0.0.1';
  if (!LOOPBACK_ADDRESSES.has(bindAddress)) {
    throw new Error(`The bundled site listens on loopback only ("127.0.0.1" or "::1"), not on "${bindAddress}".`);
  }
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a TCP port: ${port}`);
  }

  // Read once: the pages are small and never change while the site runs.
  const files = new Map<string, Buffer>();
  for (const asset of ASSETS.values()) files.set(asset.file, readFileSync(join(asset.dir ?? PUBLIC_DIR, asset.file)));

  const certificate = await makeCertificate();
  // Both origins are known only once the port is; the handler reads them late.
  const origins = { main: '', foreign: '' };
  const server = createServer({ key: certificate.keyPem, cert: certificate.certificatePem }, (request, response) => {
    serve(request, response, files, origins);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, bindAddress, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const host = `${bindAddress.includes(':') ? `[${bindAddress}]` : bindAddress}:${actualPort}`;
  origins.main = `https://${host}`;
  origins.foreign = `https://localhost:${actualPort}`;

  return {
    host,
    origin: origins.main,
    foreignOrigin: origins.foreign,
    spkiHash: certificate.spkiHash,
    certificatePem: certificate.certificatePem,
    close: () => closeServer(server),
  };
}

function serve(
  request: IncomingMessage,
  response: ServerResponse,
  files: ReadonlyMap<string, Buffer>,
  origins: { readonly main: string; readonly foreign: string },
): void {
  const send = (status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void => {
    response.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      ...extra,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  const path = new URL(request.url ?? '/', 'https://site.invalid').pathname;
  if (path === '/') {
    send(302, 'text/plain; charset=utf-8', 'See /applogin.aspx\n', { Location: '/applogin.aspx' });
    return;
  }
  const asset = ASSETS.get(path);
  const content = asset === undefined ? undefined : files.get(asset.file);
  if (asset === undefined || content === undefined) {
    send(404, 'text/plain; charset=utf-8', 'Not found\n');
    return;
  }
  if (!asset.template) {
    send(200, asset.type, content);
    return;
  }
  // A page asked for under one origin names the other one as its "foreign"
  // origin, so the frame is always cross-origin to the page that embeds it.
  const self = sameHost(request.headers.host, origins.foreign) ? origins.foreign : origins.main;
  const other = self === origins.main ? origins.foreign : origins.main;
  const html = content.toString('utf8').replaceAll('{{ORIGIN}}', self).replaceAll('{{FOREIGN_ORIGIN}}', other);
  send(200, asset.type, html, { 'Content-Security-Policy': contentSecurityPolicy(other) });
}

function sameHost(hostHeader: string | undefined, origin: string): boolean {
  return hostHeader !== undefined && `https://${hostHeader.toLowerCase()}` === origin;
}

/** No inline scripts, no eval, nothing from outside the two origins; media
 * previews come from Blob and data URLs made in the page. */
function contentSecurityPolicy(frameOrigin: string): string {
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `frame-src ${frameOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}
