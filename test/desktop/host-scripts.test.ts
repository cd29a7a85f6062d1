// Large reply scripts: the loopback server that serves each one once, and the
// reading of a reply as a call with its text as a value.

import { request } from 'node:http';

import { scriptTokenHeader, startScriptServer, type ScriptServer } from '../../desktop/script-server';
import { replyCall } from '../../src/platform/webview.desktop';

function get(url: string): Promise<{ status: number; body: string; token: string | undefined }> {
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), token: response.headers[scriptTokenHeader] as string | undefined }),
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

  it('serves a script once, whole, under an unguessable path on loopback', async () => {
    // Non-ASCII text and a surrogate pair right at the 1 MiB chunk border.
    const script = "take('" + 'a'.repeat((1 << 20) - 7) + '😀雁序' + 'b'.repeat(3 << 20) + "')";
    const offer = server.offer(script);
    expect(offer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    const first = await get(offer.url);
    expect(first.status).toBe(200);
    expect(first.token).toBe(offer.token);
    expect(first.body === script).toBe(true);
    expect((await get(offer.url)).status).toBe(404);
    expect(server.pending).toBe(0);
  });

  it('forgets a withdrawn script and serves nothing else', async () => {
    const offer = server.offer("take('x')");
    offer.withdraw();
    expect((await get(offer.url)).status).toBe(404);
    expect((await get(offer.url.replace(/\/[^/]+$/, '/'))).status).toBe(404);
  });
});

describe('a reply read as a call', () => {
  it.each([
    ["onPhoto('QUJD')", { owner: null, name: 'onPhoto', start: 9, end: 13 }],
    ["app.media.onVideo('')", { owner: 'app.media', name: 'onVideo', start: 19, end: 19 }],
    ["$cb_1('a\"b 雁')", { owner: null, name: '$cb_1', start: 7, end: 12 }],
  ])('%s', (script, call) => {
    expect(replyCall(script)).toEqual(call);
    expect(script.slice(call.start, call.end)).toBe(script.slice(call.start, -2));
  });

  it.each([
    ["onGPS('30.0','120.5')", 'two arguments'],
    ["zuLog('it\\'s')", 'an escape'],
    ["zuLog('line\nbreak')", 'a line break'],
    ["('QUJD')", 'no function'],
    ["typeof('x')", 'a keyword'],
    ["a['b']('x')", 'a computed member'],
    ["onPhoto('x');alert(1)", 'more after the call'],
    ["onPhoto('x')//')", 'a comment'],
  ])('%s is run as a script (%s)', (script) => {
    expect(replyCall(script)).toBeNull();
  });
});
