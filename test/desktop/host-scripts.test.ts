// Large reply scripts: the loopback server that answers each offer once, and
// the reading of a reply as a call with its text as a value.

import { request } from 'node:http';
import type { CDPSession } from 'playwright-core';

import { scriptTokenHeader, startScriptServer, type ScriptServer } from '../../src/platform/desktop/chromium/script-server';
import { ChromiumController } from '../../src/platform/desktop/chromium/controller';
import { readChannelCall } from '../../src/platform/desktop/chromium/page-scripts';
import { pageProcessEndedMessage } from '../../src/platform/webview';

function get(url: string): Promise<{ status: number; body: Buffer; token: string | undefined; chunked: boolean }> {
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks),
          token: response.headers[scriptTokenHeader] as string | undefined,
          chunked: response.headers['transfer-encoding'] === 'chunked',
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('script server', () => {
  let server: ScriptServer;
  beforeAll(async () => {
    server = await startScriptServer();
  });
  afterAll(() => server.close());

  it('answers one request for an offer, under an unguessable path on loopback, with what is written into it', async () => {
    const offer = server.offer();
    expect(offer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    const response = get(offer.url);
    const writer = await offer.requested;
    // Non-ASCII text, and more than the connection takes in at once.
    const pieces = ['take(', '雁序😀', 'b'.repeat(3 << 20), "')"];
    for (const piece of pieces) await writer.write(piece);
    writer.end();
    const first = await response;
    expect(first.status).toBe(200);
    expect(first.token).toBe(offer.token);
    expect(first.chunked).toBe(true);
    expect(first.body.equals(Buffer.from(pieces.join(''), 'utf8'))).toBe(true);
    expect((await get(offer.url)).status).toBe(404);
    expect(server.pending).toBe(0);
  });

  it('breaks a response off so that it cannot pass for a whole one', async () => {
    const offer = server.offer();
    const response = get(offer.url);
    const writer = await offer.requested;
    await writer.write('part of it');
    writer.abort();
    await expect(response).rejects.toThrow();
    await expect(writer.write('more')).rejects.toThrow('no longer reads');
  });

  it('forgets a withdrawn offer and serves nothing else', async () => {
    const offer = server.offer();
    offer.withdraw();
    expect((await get(offer.url)).status).toBe(404);
    expect((await get(offer.url.replace(/\/[^/]+$/, '/'))).status).toBe(404);
  });
});

/** A devtools session whose page carries out the commands in the order they
 * came, when the test says so, and notes what ran in which document. */
class SteppedSession {
  readonly ran: string[] = [];
  /** Object groups released while a call of theirs was still on its way. */
  readonly releasedEarly: string[] = [];
  private readonly listeners = new Map<string, (event: unknown) => void>();
  private readonly queue: Array<{ params: Record<string, unknown>; resolve: (reply: unknown) => void; reject: (error: Error) => void }> = [];
  private readonly live = new Set<string>();
  private readonly origins = new Map<string, string>();

  on(event: string, listener: (event: unknown) => void): this {
    this.listeners.set(event, listener);
    return this;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (method === 'Runtime.releaseObjectGroup' && this.queue.some((c) => c.params.objectGroup === params.objectGroup)) {
      this.releasedEarly.push(String(params.objectGroup));
    }
    if (method === 'Page.getNavigationHistory') return Promise.resolve({ currentIndex: 0, entries: [{ id: 1 }] });
    if (method !== 'Runtime.evaluate') return Promise.resolve({});
    // The controller asks each document for its address once; the page's
    // documents are at an address of their origin, and answer at once.
    if (params.expression === 'location.href') {
      const origin = this.origins.get(String(params.uniqueContextId));
      if (origin === undefined || !this.live.has(String(params.uniqueContextId))) return Promise.reject(new Error('Cannot find context with specified id'));
      return Promise.resolve({ result: { type: 'string', value: `${origin}/page` } });
    }
    return new Promise((resolve, reject) => this.queue.push({ params, resolve, reject }));
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Carries out the first `n` commands sent. */
  process(n = this.queue.length): void {
    for (const { params, resolve, reject } of this.queue.splice(0, n)) {
      const context = String(params.uniqueContextId);
      if (!this.live.has(context)) {
        reject(new Error('Protocol error (Runtime.evaluate): Cannot find context with specified id'));
      } else {
        this.ran.push(`${context} ${String(params.expression)}`);
        resolve({ result: params.expression === 'obj' ? { type: 'object', objectId: '1' } : { type: 'undefined' } });
      }
    }
  }

  open(uniqueId: string, origin: string): void {
    this.live.add(uniqueId);
    this.origins.set(uniqueId, origin);
    this.listeners.get('Runtime.executionContextCreated')?.({ context: { uniqueId, origin, auxData: { isDefault: true, frameId: 'main' } } });
  }

  close(uniqueId: string): void {
    this.live.delete(uniqueId);
    this.listeners.get('Runtime.executionContextDestroyed')?.({ executionContextUniqueId: uniqueId });
  }
}

describe('scripts on their way into the page', () => {
  const site = 'https://platform.test';
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  let session: SteppedSession;
  let controller: ChromiumController;

  beforeEach(async () => {
    session = new SteppedSession();
    controller = new ChromiumController(session as unknown as CDPSession, 'main', [site], { scripts: null }, {
      reportError: (error: unknown) => {
        throw error;
      },
      print: () => undefined,
    });
    await controller.track();
    session.open('X', site);
  });

  /** Lets the page carry out everything, including what is sent again. */
  async function runAll(): Promise<void> {
    await settle();
    while (session.pending > 0) {
      session.process();
      await settle();
    }
  }

  it('go out without waiting for replies, and keep their order across a document that goes away', async () => {
    const runs = ['s0', 'obj', 's2', 's3'].map((s) => controller.runJavaScriptReturningResult(s));
    await settle();
    expect(session.pending).toBe(4);
    session.process(2);
    session.close('X');
    session.open('Y', site);
    // Handed over when the next document is there, before the old one's
    // replies have come back: it still runs after the scripts that found
    // their document gone.
    runs.push(controller.runJavaScriptReturningResult('s4'));
    await runAll();
    expect(await Promise.all(runs)).toEqual([
      { kind: 'ran', value: 'undefined' },
      { kind: 'ran', value: 'object' },
      { kind: 'ran', value: 'undefined' },
      { kind: 'ran', value: 'undefined' },
      { kind: 'ran', value: 'undefined' },
    ]);
    expect(session.ran).toEqual(['X s0', 'X obj', 'Y s2', 'Y s3', 'Y s4']);
    expect(session.releasedEarly).toEqual([]);
  });

  it("fail when the page's process ends; those handed over after it go to the page that takes its place", async () => {
    const lost = [controller.runJavaScript('s0'), controller.runJavaScript('s1')].map((run) => run.then(() => 'ran', (error: Error) => error.message));
    await settle();
    expect(session.pending).toBe(2);
    controller.pageLost();
    const later = controller.runJavaScript('s2');
    const next = new SteppedSession();
    await controller.replacePage(next as unknown as CDPSession, 'main');
    next.open('N', site);
    await settle();
    next.process();
    // What the old page answers late changes nothing.
    session.process();
    await settle();
    expect(await Promise.all(lost)).toEqual([pageProcessEndedMessage, pageProcessEndedMessage]);
    expect(await later).toEqual({ kind: 'ran' });
    expect(next.ran).toEqual(['N s2']);
  });

  it('that find their document gone are decided again, and refused on another origin', async () => {
    const runs = ['s0', 's1'].map((s) => controller.runJavaScript(s));
    await settle();
    session.close('X');
    session.open('Z', 'https://elsewhere.test');
    await runAll();
    expect(await Promise.all(runs)).toEqual([
      { kind: 'refused', origin: 'https://elsewhere.test' },
      { kind: 'refused', origin: 'https://elsewhere.test' },
    ]);
    expect(session.ran).toEqual([]);
  });
});

describe('what arrives on the channel binding', () => {
  it.each([
    ['=zuCall:{"CMD":"getUUID"}', { kind: 'text', channel: 'zuCall', text: '{"CMD":"getUUID"}' }],
    ['=zuCall:', { kind: 'text', channel: 'zuCall', text: '' }],
    ['=zuCall:a:b', { kind: 'text', channel: 'zuCall', text: 'a:b' }],
    ['#zuCall:9437184', { kind: 'tooLong', channel: 'zuCall', length: 9437184 }],
    ['#zuCall:9x', null],
    ['zuCall:text', null],
    ['=:text', null],
    ['', null],
  ])('%j', (payload, call) => {
    expect(readChannelCall(payload)).toEqual(call);
  });
});
