// The bridge panel's server: HTTP on 127.0.0.1 only, every address behind a
// random token (`http://127.0.0.1:PORT/TOKEN/`), so that no other page or
// user of the machine that does not know the address can read the traffic or
// press a key. It serves the panel (page.ts), the events as a stream
// (server-sent events, the kept ones first), the services' outcomes, and
// takes the panel's presses.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PanelEvent } from './events';
import type { OutcomeRefusal, OutcomeScope } from './outcomes';
import { panelPage, panelScript } from './page';

export interface PanelActions {
  readonly back: () => void;
  readonly tap: () => void;
  readonly reload: () => void;
  /** The services' outcomes as the panel shows them. */
  readonly outcomes: () => unknown;
  readonly setOutcome: (key: string, value: unknown | undefined, scope: OutcomeScope) => OutcomeRefusal | null;
}

export interface PanelServer {
  /** The panel's address, token included. */
  readonly url: string;
  /** Sends an event to every open panel (and keeps it for panels opened later). */
  send(event: PanelEvent): void;
  close(): Promise<void>;
}

/** How many events a newly opened panel gets from before its time. */
export const keptEvents = 2000;
/** The largest request body the panel sends. */
const largestBody = 64 * 1024;

const securityHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  // The token is in the address: no other site learns it from a link.
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
};

export async function startPanelServer(actions: PanelActions): Promise<PanelServer> {
  const token = randomBytes(18).toString('base64url');
  const kept: PanelEvent[] = [];
  const streams = new Set<ServerResponse>();
  let port = 0;

  const reply = (response: ServerResponse, status: number, type: string, body: string): void => {
    response.writeHead(status, { ...securityHeaders, 'content-type': type }).end(body);
  };
  const sendJson = (response: ServerResponse, status: number, value: unknown): void =>
    reply(response, status, 'application/json; charset=utf-8', JSON.stringify(value));

  const readBody = (request: IncomingMessage): Promise<unknown> =>
    new Promise((resolve, reject) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > largestBody) {
          reject(new Error('too large'));
          request.destroy();
        }
      });
      request.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch {
          reject(new Error('not JSON'));
        }
      });
      request.on('error', reject);
    });

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Only this address: a name that another site could make resolve to
    // 127.0.0.1 does not reach the panel.
    if (request.headers.host !== `127.0.0.1:${port}`) return reply(response, 421, 'text/plain', 'wrong host');
    const path = (request.url ?? '/').split('?')[0]!;
    const prefix = `/${token}/`;
    if (!path.startsWith(prefix) || !timingSafeEqual(Buffer.from(path.slice(0, prefix.length)), Buffer.from(prefix))) {
      return reply(response, 404, 'text/plain', 'not found');
    }
    const route = `${request.method} ${path.slice(prefix.length)}`;
    if (request.method === 'POST') {
      // The panel's own page only: same origin, JSON.
      const origin = request.headers.origin;
      if ((origin !== undefined && origin !== `http://127.0.0.1:${port}`) || !(request.headers['content-type'] ?? '').startsWith('application/json')) {
        return reply(response, 403, 'text/plain', 'not from the panel');
      }
    }
    switch (route) {
      case 'GET ':
        return reply(response, 200, 'text/html; charset=utf-8', panelPage);
      case 'GET panel.js':
        return reply(response, 200, 'text/javascript; charset=utf-8', panelScript);
      case 'GET events': {
        response.writeHead(200, { ...securityHeaders, 'content-type': 'text/event-stream; charset=utf-8', connection: 'keep-alive' });
        for (const event of kept) response.write(eventText(event));
        streams.add(response);
        request.on('close', () => streams.delete(response));
        return;
      }
      case 'GET outcomes':
        return sendJson(response, 200, actions.outcomes());
      case 'POST action': {
        const body = (await readBody(request).catch(() => null)) as { action?: unknown } | null;
        const action = body?.action;
        if (action !== 'back' && action !== 'tap' && action !== 'reload') return sendJson(response, 400, { refused: 'the actions are back, tap and reload' });
        actions[action]();
        return sendJson(response, 200, { done: action });
      }
      case 'POST outcome': {
        const body = (await readBody(request).catch(() => null)) as { key?: unknown; value?: unknown; absent?: unknown; scope?: unknown } | null;
        if (body === null || typeof body.key !== 'string' || (body.scope !== 'next' && body.scope !== 'always')) {
          return sendJson(response, 400, { refused: 'give {"key", "value" or "absent": true, "scope": "next" | "always"}' });
        }
        const refusal = actions.setOutcome(body.key, body.absent === true ? undefined : body.value, body.scope);
        return refusal === null ? sendJson(response, 200, actions.outcomes()) : sendJson(response, 400, refusal);
      }
      default:
        return reply(response, 404, 'text/plain', 'not found');
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) reply(response, 500, 'text/plain', 'failed');
      else response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/${token}/`,
    send: (event) => {
      kept.push(event);
      if (kept.length > keptEvents) kept.shift();
      const text = eventText(event);
      for (const stream of streams) stream.write(text);
    },
    close: () =>
      new Promise((resolve) => {
        for (const stream of streams) stream.end();
        streams.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function eventText(event: PanelEvent): string {
  // JSON has no line breaks of its own: one data line per event.
  return `id: ${event.seq}\ndata: ${JSON.stringify(event)}\n\n`;
}
