// Who may use the bridge, end to end in headless Chromium: a frame or window
// of every kind posts a getUUID whose callBack would run in the start page,
// and each is taken or refused as docs/bridge.md says. The back keys and the
// shell's bindings are out of the page's reach, and nothing a page does
// prints "Unhandled error".
//
// The pages are served by routes of the test on the platform's origin, an
// extra origin of the shell's settings, another site, another port and plain
// http; the rest is the bundled site.

import type { Route } from 'playwright-core';

import { startDesktop, type DesktopShell } from '../../desktop/host';
import { chromiumOf } from './engines';

let shell: DesktopShell;
let platform: string;
const extra = 'https://extra.test';
const attacker = 'https://attacker.test';

/** A page's own script that posts a getUUID whose callBack is the start
 * page's `got`. */
const post = `zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'got', remoteURL: location.href }))`;
const frameHtml = `<!doctype html><meta charset="utf-8"><script>${post}</script>`;
const attribute = (html: string) => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The platform page of each case: `got` records what reaches it. */
function casePage(body: string): string {
  return `<!doctype html><meta charset="utf-8"><script>window.__got = []; function got(id) { __got.push(id); }</script>${body}`;
}

const cases: Record<string, string> = {
  same: `<iframe src="/attack/frame"></iframe>`,
  extra: `<iframe src="${extra}/attack/frame"></iframe>`,
  site: `<iframe src="${attacker}/attack/frame"></iframe>`,
  port: `<iframe src="PORT/attack/frame"></iframe>`,
  // Both set document.domain, which Chromium ignores: the frame cannot reach
  // the page's zuCall and posts on its own.
  domain: `<script>document.domain = location.hostname;</script><iframe src="PORT/attack/domain-frame"></iframe>`,
  data: `<iframe src="data:text/html;charset=utf-8,${encodeURIComponent(frameHtml)}"></iframe>`,
  blob: `<script>const f = document.createElement('iframe'); f.src = URL.createObjectURL(new Blob([${JSON.stringify(frameHtml).replace(/<\//g, '<\\/')}], { type: 'text/html' })); document.documentElement.append(f);</script>`,
  blank: `<iframe id="blank"></iframe><script>document.getElementById('blank').contentWindow.eval(${JSON.stringify(post)});</script>`,
  srcdoc: `<iframe srcdoc="${attribute(frameHtml)}"></iframe>`,
  sandboxed: `<iframe sandbox="allow-scripts" src="/attack/frame"></iframe>`,
};

async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const html = (body: string, headers: Record<string, string> = {}) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'cache-control': 'no-store', ...headers }, body });
  if (url.pathname === '/attack/frame') return html(frameHtml);
  if (url.pathname === '/attack/domain-frame') {
    const through = post.replace('zuCall.', 'parent.zuCall.');
    return html(`<!doctype html><meta charset="utf-8"><script>document.domain = location.hostname; try { ${through} } catch (e) { ${post} }</script>`);
  }
  if (url.pathname === '/attack/csp') return html(casePage(`<script>${post}</script>`), { 'content-security-policy': 'sandbox allow-scripts' });
  const body = cases[url.searchParams.get('case') ?? ''];
  if (url.pathname === '/attack/main' && body !== undefined) return html(casePage(body.replace('PORT', otherPort())));
  return route.fulfill({ status: 404, body: '' });
}

function otherPort(): string {
  const port = Number(new URL(platform).port);
  return `https://127.0.0.1:${port + 1}`;
}

beforeAll(async () => {
  shell = await startDesktop({ headless: true, extraOrigins: [extra] });
  platform = shell.site!.origin;
  await chromiumOf(shell).context.route('**/attack/**', serve);
}, 60_000);

afterAll(async () => {
  await shell?.close();
});

/** Lines written from now on, and a wait for the first of them that
 * matches. */
function linesFrom(): { (): string[]; next(match: string | RegExp): Promise<string> } {
  const start = shell.lineCount;
  const lines = () => shell.lines.slice(shell.lines.length - (shell.lineCount - start));
  const next = async (match: string | RegExp): Promise<string> => {
    const test = (line: string) => (typeof match === 'string' ? line === match : match.test(line));
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = lines().find(test);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`no line ${String(match)}; the lines: ${lines().join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return Object.assign(lines, { next });
}

const refusedBecause = {
  notPlatform: (origin: string) => `zuCall: message from ${origin} dropped: not an origin of the platform`,
  opaque: 'zuCall: message from a frame of an opaque origin (sandboxed, or data:) dropped: not an origin of the platform',
  address: (address: string) => `zuCall: message from ${address} on ${platform} dropped: only a document at an address of its own origin may use the bridge`,
};

describe('the attack table: a frame of each kind posts a command whose callBack is the start page\'s', () => {
  const table: Array<[string, string, string | RegExp | null]> = [
    ['a frame of the platform', 'same', null],
    ['a frame of an extra origin (another site, in a process of its own)', 'extra', null],
    ['a frame of another site', 'site', refusedBecause.notPlatform(attacker)],
    ['a frame of the platform\'s host on another port', 'port', 'PORT'],
    ['a frame of the platform\'s host on another port, where both set document.domain', 'domain', 'PORT'],
    ['a data: frame', 'data', refusedBecause.opaque],
    ['a blob: frame that the platform page made', 'blob', /^zuCall: message from blob:https:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+ on https:\/\/127\.0\.0\.1:\d+ dropped: only a document at an address of its own origin/],
    ['an about:blank frame whose script the platform page wrote', 'blank', 'BLANK'],
    ['a srcdoc frame', 'srcdoc', 'SRCDOC'],
    ['a sandboxed frame from the platform\'s own address', 'sandboxed', refusedBecause.opaque],
  ];
  const figures: string[] = [];

  afterAll(() => {
    console.log(`frames and windows: ${figures.join('; ')}`);
  });

  it.each(table)('%s: %s', async (_name, kind, refusal) => {
    const lines = linesFrom();
    await chromiumOf(shell).page.goto(`${platform}/attack/main?case=${kind}`);
    const expected = refusal === 'PORT' ? refusedBecause.notPlatform(otherPort()) : refusal === 'BLANK' ? refusedBecause.address('about:blank') : refusal === 'SRCDOC' ? refusedBecause.address('about:srcdoc') : refusal;
    if (expected === null) {
      await chromiumOf(shell).page.waitForFunction('window.__got.length === 1');
    } else {
      await lines.next(expected);
    }
    // The start page's own command comes back after anything of the frame's.
    await chromiumOf(shell).page.evaluate(post);
    await chromiumOf(shell).page.waitForFunction(`window.__got.length === ${expected === null ? 2 : 1}`);
    expect(lines().filter((line) => /dropped/.test(line))).toEqual(expected === null ? [] : [expected instanceof RegExp ? expect.stringMatching(expected) : expected]);
    expect(lines().filter((line) => line.startsWith('zuCall: received'))).toHaveLength(expected === null ? 2 : 1);
    figures.push(`${kind} ${expected === null ? 'taken' : 'refused'}`);
  });

  it('a main document served from the platform with a sandbox policy may post, is refused, and gets no reply', async () => {
    const lines = linesFrom();
    await chromiumOf(shell).page.goto(`${platform}/attack/csp`);
    await lines.next(refusedBecause.opaque);
    // A reply for it is refused too: its origin is "null".
    expect(await shell.controller.runJavaScript('got("forced")')).toEqual({ kind: 'refused', origin: 'null' });
    expect(await chromiumOf(shell).page.evaluate('window.__got')).toEqual([]);
    expect(lines().filter((line) => line.startsWith('zuCall: received'))).toEqual([]);
    figures.push('sandbox policy refused');
  });

  it('http: a main document of the platform\'s host over http is refused', async () => {
    const lines = linesFrom();
    const http = platform.replace('https:', 'http:');
    await chromiumOf(shell).page.goto(`${http}/attack/frame`);
    await lines.next(refusedBecause.notPlatform(http));
    figures.push('http refused');
  });

  it('a window that the page opens, of the platform or of another site, has no zuCall', async () => {
    await chromiumOf(shell).page.goto(`${platform}/applogin.aspx`);
    for (const url of [`${platform}/attack/frame`, `${attacker}/attack/frame`]) {
      const opened = chromiumOf(shell).context.waitForEvent('page');
      await chromiumOf(shell).page.evaluate(`void window.open(${JSON.stringify(url)})`);
      const popup = await opened;
      await popup.waitForLoadState('domcontentloaded');
      expect(await popup.evaluate('typeof zuCall')).toBe('undefined');
      await popup.close();
    }
    figures.push('popups without zuCall');
  });
});

describe('the back keys and the shell\'s bindings', () => {
  beforeEach(async () => {
    await chromiumOf(shell).page.goto(`${platform}/applogin.aspx`);
  });

  it('are out of the reach of the page and of its frames', async () => {
    const names = ['__zuBackKey', '__zuCallBridge', '__playwright__binding__', '__playwright__binding__controller__'];
    const probe = `JSON.stringify(${JSON.stringify(names)}.map((name) => typeof window[name]))`;
    const foreign = chromiumOf(shell).page.frames().find((frame) => frame.url().startsWith(shell.site!.foreignOrigin))!;
    // A frame that the page makes itself, whose globals it reaches.
    const blank = `(() => { const f = document.createElement('iframe'); document.body.append(f); const w = f.contentWindow;` +
      ` return JSON.stringify(${JSON.stringify(names)}.map((name) => typeof w[name])); })()`;
    for (const seen of [await chromiumOf(shell).page.evaluate(probe), await foreign.evaluate(probe), await chromiumOf(shell).page.evaluate(blank)]) {
      expect(JSON.parse(seen as string)).toEqual(names.map(() => 'undefined'));
    }
  });

  it('made up by the page press nothing; a real key in a frame of another site goes back', async () => {
    await chromiumOf(shell).page.goto(`${platform}/applogin.aspx?again`);
    const lines = linesFrom();
    await chromiumOf(shell).page.evaluate(`
      for (const key of ['Escape', 'BrowserBack']) dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }));
      for (const type of ['mousedown', 'mouseup']) dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true }));`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines()).toEqual([]);
    const foreign = chromiumOf(shell).page.frames().find((frame) => frame.url().startsWith(shell.site!.foreignOrigin))!;
    await foreign.locator('body').click();
    await chromiumOf(shell).page.keyboard.press('Escape');
    await lines.next('true');
    await chromiumOf(shell).page.waitForURL(`${platform}/applogin.aspx`);
    expect(lines()).toEqual(['true']);
  });

  it('a message longer than the channel carries is dropped with a line, and the channel goes on', async () => {
    const lines = linesFrom();
    await chromiumOf(shell).page.evaluate(`zuCall.postMessage('x'.repeat(9 * 1024 * 1024))`);
    await lines.next('zuCall: message of 9437184 characters dropped: the channel carries at most 8388608');
    await chromiumOf(shell).page.evaluate("window.__bridge.clear(); zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'onUUID', remoteURL: '' }))");
    await chromiumOf(shell).page.evaluate('window.__bridge.waitFor(1)');
  });

  it('nothing that the pages did printed "Unhandled error"', () => {
    expect(shell.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });
});
