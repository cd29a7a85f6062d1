// The loopback server through which large reply scripts reach the page. A
// devtools message above 100 MiB breaks the connection to Chromium, and a
// reply that carries a whole video is easily larger; so the web view lets the
// page fetch such a text like any response, and writes it into that response
// as it comes, piece by piece.
//
// Each offer sits under a one-time, unguessable path, answers one request and
// is then forgotten. The server listens on 127.0.0.1 only, on a port of the
// system's choosing.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { closeServer } from '../http';

/** The response header that carries the offer's token, so that the page can
 * tell the shell's answer from anything else that might answer the path. */
export const scriptTokenHeader = 'x-zu-shell-script';

/** Where the text of one offer goes: UTF-8, in the order written. */
export interface ScriptWriter {
  /** Writes one piece (one write at a time); settles once it is on its way
   * and the connection has taken the piece before it (so that no more than
   * two wait in the shell), and fails when the connection has gone. */
  write(piece: string): Promise<void>;
  /** Ends the response: the text is whole. */
  end(): void;
  /** Breaks the response off, so that the page's fetch fails. */
  abort(): void;
}

/** One text held back for one fetch. */
export interface ScriptOffer {
  /** The unguessable name of the offer. */
  readonly token: string;
  /** Where the loopback server answers it (once). */
  readonly url: string;
  /** Resolves once the request for it has come, with where its text goes. */
  readonly requested: Promise<ScriptWriter>;
  /** Forgets the offer if it has not been asked for. */
  withdraw(): void;
}

/** What the web view needs of the server. */
export interface ScriptOffers {
  offer(): ScriptOffer;
}

export interface ScriptServer extends ScriptOffers {
  /** Offers not yet asked for or withdrawn. */
  readonly pending: number;
  close(): Promise<void>;
}

export async function startScriptServer(): Promise<ScriptServer> {
  const offers = new Map<string, (writer: ScriptWriter) => void>();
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
    offer(): ScriptOffer {
      const token = randomBytes(32).toString('base64url');
      const requested = new Promise<ScriptWriter>((resolve) => offers.set(token, resolve));
      return {
        token,
        url: `http://127.0.0.1:${port}/${token}`,
        requested,
        withdraw: () => void offers.delete(token),
      };
    },
    close: () => closeServer(server),
  };
}

function serve(request: IncomingMessage, response: ServerResponse, offers: Map<string, (writer: ScriptWriter) => void>): void {
  const token = (request.url ?? '').replace(/^\//, '');
  const answer = request.method === 'GET' ? offers.get(token) : undefined;
  if (answer === undefined) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('Not found\n');
    return;
  }
  offers.delete(token);
  // The length is not known before the last piece: the body goes chunked,
  // so that a response broken off can never pass for a whole one.
  response.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    [scriptTokenHeader]: token,
  });
  response.flushHeaders();
  answer(writerOf(response));
}

/** Writes pieces through two buffers in turn: the connection takes one
 * while the next piece is put into the other, so that no piece makes memory
 * of its own on its way (a new buffer for each would make the garbage
 * collector stop the shell again and again). */
function writerOf(response: ServerResponse): ScriptWriter {
  let gone = false;
  let turn = 0;
  const buffers = [Buffer.alloc(0), Buffer.alloc(0)];
  const taken: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let markGone!: () => void;
  const closed = new Promise<void>((resolve) => (markGone = resolve));
  response.on('error', () => undefined);
  response.on('close', () => {
    gone = true;
    markGone();
  });
  const lost = (): Error => new Error('the page no longer reads the script');
  return {
    write: async (piece) => {
      if (gone || response.writableEnded) throw lost();
      if (piece === '') return;
      const slot = turn++ % 2;
      // The piece before the last has left this buffer (or the page has gone).
      await Promise.race([taken[slot], closed]);
      if (gone) throw lost();
      const size = Buffer.byteLength(piece, 'utf8');
      if (buffers[slot]!.length < size) buffers[slot] = Buffer.allocUnsafeSlow(size);
      const buffer = buffers[slot]!;
      buffer.write(piece, 0, size, 'utf8');
      taken[slot] = new Promise<void>((resolve) => void response.write(buffer.subarray(0, size), () => resolve()));
    },
    end: () => {
      if (!gone) response.end();
    },
    abort: () => {
      gone = true;
      markGone();
      response.destroy();
    },
  };
}
