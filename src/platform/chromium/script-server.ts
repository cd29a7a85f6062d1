// The loopback server through which large reply scripts reach the page. A
// devtools message above 100 MiB breaks the connection to Chromium, and a
// reply that carries a whole video is easily larger; so the web view offers
// such a script here and lets the page fetch it like any response.
//
// Each script sits under a one-time, unguessable path, is served once and then
// forgotten. The server listens on 127.0.0.1 only, on a port of the system's
// choosing.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { closeServer } from '../http.desktop';
import { textPieces } from './pieces';

/** Characters written per chunk: the script is encoded piece by piece, so the
 * server never holds a second full copy of it. */
const CHUNK = 1 << 20;

/** The response header that carries the offer's token, so that the page can
 * tell the shell's answer from anything else that might answer the path. */
export const scriptTokenHeader = 'x-zu-shell-script';

/** One large script held for one fetch. */
export interface ScriptOffer {
  /** The unguessable name of the offer. */
  readonly token: string;
  /** Where the loopback server serves it (once). */
  readonly url: string;
  /** Forgets the script if it has not been fetched. */
  withdraw(): void;
}

/** What the web view needs of the server. */
export interface ScriptOffers {
  offer(script: string): ScriptOffer;
}

export interface ScriptServer extends ScriptOffers {
  /** Scripts offered and not yet fetched or withdrawn. */
  readonly pending: number;
  close(): Promise<void>;
}

export async function startScriptServer(): Promise<ScriptServer> {
  const offers = new Map<string, string>();
  const server = createServer((request, response) => {
    serve(request, response, offers);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Never keep the process alive on its own account.
  server.unref();
  const port = (server.address() as AddressInfo).port;

  return {
    get pending() {
      return offers.size;
    },
    offer(script: string): ScriptOffer {
      const token = randomBytes(32).toString('base64url');
      offers.set(token, script);
      return {
        token,
        url: `http://127.0.0.1:${port}/${token}`,
        withdraw: () => void offers.delete(token),
      };
    },
    close: () => closeServer(server),
  };
}

function serve(request: IncomingMessage, response: ServerResponse, offers: Map<string, string>): void {
  const token = (request.url ?? '').replace(/^\//, '');
  const script = request.method === 'GET' ? offers.get(token) : undefined;
  if (script === undefined) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Not found\n');
    return;
  }
  offers.delete(token);
  response.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(script, 'utf8')),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    [scriptTokenHeader]: token,
  });
  writeInChunks(response, script);
}

/** Writes `text` as UTF-8 in chunks, waiting for the socket to drain. */
function writeInChunks(response: ServerResponse, text: string): void {
  const chunks = textPieces(text, CHUNK);
  const pump = (): void => {
    for (let next = chunks.next(); next.done !== true; next = chunks.next()) {
      if (!response.write(next.value, 'utf8')) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  response.on('error', () => undefined);
  pump();
}
