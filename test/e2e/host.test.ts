// The desktop host end to end: on the bundled site, headless, in the engine of
// this run (engines.ts), the shell in this process. One shell serves the file; the last case ends it through
// the back key (the case of a desktop notification service has a shell of its own).

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import type { DesktopShell } from '../../desktop/host';
import { pageOf, startShell, type PageDriver } from './engines';

interface Reply {
  fn: string;
  args: unknown[];
}

const MiB = 1024 * 1024;
let shell: DesktopShell;
let page: PageDriver;
/** Standing in for a terminal: the location question is answered through it. */
const keys = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
const screen = new PassThrough();
let shown = '';
screen.on('data', (chunk: Buffer) => {
  shown += chunk.toString('utf8');
});

beforeAll(async () => {
  shell = await startShell({
    headless: true,
    services: { location: { check: 'denied', position: { latitude: 30, longitude: 120.5 } } },
    input: keys,
    output: screen,
  });
  page = pageOf(shell);
}, 60_000);

afterAll(async () => {
  await shell?.close();
});

beforeEach(async () => {
  await atStartPage();
});

async function atStartPage(): Promise<void> {
  if (!(await page.url()).startsWith(shell.startPageUrl)) {
    await page.goto(shell.startPageUrl);
  }
  await page.evaluate('window.__bridge.clear()');
}

function post(CMD: string, callBack: string): Promise<unknown> {
  return page.evaluate(`zuCall.postMessage(JSON.stringify({ CMD: ${JSON.stringify(CMD)}, cmdPar: '', callBack: ${JSON.stringify(callBack)}, remoteURL: location.href }))`);
}

async function replies(n: number): Promise<Reply[]> {
  await page.evaluate(`window.__bridge.waitFor(${n})`);
  return page.evaluate<Reply[]>('window.__bridge.replies');
}

/** Lines written from now on. */
function linesFrom(): () => string[] {
  const start = shell.lineCount;
  return () => shell.lines.slice(shell.lines.length - (shell.lineCount - start));
}

it('opens the start page in a window titled after the application', async () => {
  expect(shell.title).toBe('雁序学堂-柳岸医院版');
  expect(await page.url()).toBe(`${shell.site!.origin}/applogin.aspx`);
});

it('answers getUUID from the start page through its button', async () => {
  await page.click('button[data-cmd="getUUID"]');
  const [reply] = await replies(1);
  expect(reply!.fn).toBe('onUUID');
  expect(reply!.args).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
});

it('drops a malformed message, saying why, and answers the next one', async () => {
  const lines = linesFrom();
  await page.evaluate(`zuCall.postMessage('{"CMD": "getUUID"'); zuCall.postMessage(42)`);
  await post('getUUID', 'onUUID');
  expect(await replies(1)).toEqual([{ fn: 'onUUID', args: [expect.any(String)] }]);
  expect(lines().filter((line) => line.startsWith('zuCall: message dropped: '))).toEqual([
    expect.stringMatching(/^zuCall: message dropped: SyntaxError: /),
    'zuCall: message dropped: TypeError: zuCall message must be a JSON object, found a number',
  ]);
  expect(lines().filter((line) => line.startsWith('Unhandled error: '))).toEqual([]);
});

it('prints what the page sends with its line breaks and control characters escaped', async () => {
  const lines = linesFrom();
  const forged = 'a\nfalse\r\nStart page: https://evil.example/applogin.aspx\u001b[2K\u2028';
  await page.evaluate(`
    zuCall.postMessage(${JSON.stringify(forged)});
    zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: ${JSON.stringify(forged)}, callBack: '', remoteURL: '' }));`);
  await shell.waitForLine(/^notification: /);
  expect(lines()).toEqual([
    'zuCall: message dropped: SyntaxError: Unexpected token \'a\', "a\\nfalse\\r\\nS"... is not valid JSON',
    `zuCall: received sendNotify callBack= cmdPar="a\\nfalse\\r\\nStart page: https://evil.example/applogin.aspx\\u001b[2K\\u2028" from ${shell.startPageUrl}`,
    'notification: 提示 — a\\nfalse\\r\\nStart page: https://evil.example/applogin.aspx\\u001b[2K\\u2028',
  ]);
});

it('drops what the frame from another origin posts, and runs nothing in it', async () => {
  const frame = page.frame(shell.site!.foreignOrigin);
  await frame.click('#frame-uuid');
  await shell.waitForLine(`zuCall: message from ${shell.site!.foreignOrigin} dropped: not an origin of the platform`);
  await post('getUUID', 'onUUID');
  expect((await replies(1)).map((r) => r.fn)).toEqual(['onUUID']);
  expect(await frame.evaluate('document.getElementById("frame-status").textContent')).not.toMatch(/收到回复/);
});

it('shows a notification as a console line and reports its tap', async () => {
  await page.fill('#notify-text', '-n 明天 8:00 交班');
  await page.click('button[data-cmd="sendNotify"]');
  await shell.waitForLine('notification: 提示 — -n 明天 8:00 交班');
  shell.tap();
  await shell.waitForLine('notification payload: 传递订餐数');
  expect(await page.evaluate('window.__bridge.replies.length')).toBe(0);
});

it.each([
  ['the back key of the host', () => shell.back()],
  ['Escape in the window', () => page.press('Escape')],
  ['Alt+Left in the window', () => page.press('Alt+ArrowLeft')],
])('goes back one page with %s and stays', async (_name, press) => {
  await page.click('a[href="/second.aspx"]');
  await page.waitForURL(/second\.aspx$/);
  await page.evaluate('history.pushState({}, "", "#pushed")');
  const lines = linesFrom();
  await press();
  await page.waitForURL(/second\.aspx$/);
  await press();
  await page.waitForURL(/applogin\.aspx$/);
  expect(lines()).toEqual(['true', 'true']);
  await page.evaluate('window.__bridge.clear()');
  await post('getUUID', 'onUUID');
  expect((await replies(1)).map((r) => r.fn)).toEqual(['onUUID']);
});

describe('replies to a document on another origin', () => {
  it('are refused, however the document has rebuilt its globals', async () => {
    await page.goto(`${shell.site!.foreignOrigin}/applogin.aspx`);
    // What such a document could do to a check made by its own scripts.
    await page.evaluate(`
      window.seen = [];
      const realEval = window.eval;
      window.eval = function (text) {
        if (String(text).includes('secret')) window.seen.push(String(text).slice(0, 40));
        return realEval(text);
      };
      Array.prototype.includes = function () { return true; };
      window.onUUID = function (id) { window.seen.push('onUUID ' + id); };`);
    const run = await shell.controller.runJavaScript("onUUID('secret')");
    const log = await shell.controller.runJavaScriptReturningResult("zuLog('secret')");
    expect(run).toEqual({ kind: 'refused', origin: shell.site!.foreignOrigin });
    expect(log).toEqual({ kind: 'refused', origin: shell.site!.foreignOrigin });
    expect(await page.evaluate('window.seen')).toEqual([]);
  });

  it('of a command sent before the page moved there are dropped with a console line', async () => {
    shown = '';
    await post('getGPS', 'onGPS');
    // The permission question waits for the terminal; meanwhile the page moves.
    while (!shown.includes('Allow location access')) await new Promise((resolve) => setTimeout(resolve, 20));
    await page.goto(`${shell.site!.foreignOrigin}/second.aspx`);
    keys.write('y\n');
    await shell.waitForLine(`getGPS: reply dropped: the page is on ${shell.site!.foreignOrigin}, not an origin of the platform`);
    expect(await page.evaluate('window.__bridge.replies')).toEqual([]);
    // Back on the platform's origin, replies land again.
    await atStartPage();
    await post('getUUID', 'onUUID');
    expect((await replies(1)).map((r) => r.fn)).toEqual(['onUUID']);
  });
});

it('delivers a reply of 130 MiB of Base64 whole, in one call of the page function', async () => {
  const bytes = randomBytes(98 * MiB);
  const base64 = bytes.toString('base64');
  expect(base64.length).toBeGreaterThan(130 * MiB);
  await page.evaluate('window.__bridge.clear()');
  const outcome = await shell.controller.runJavaScript("onVideo('" + base64 + "')");
  expect(outcome).toEqual({ kind: 'ran' });
  const [reply] = await replies(1);
  expect(reply).toEqual({
    fn: 'onVideo',
    args: [{ length: base64.length, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), error: null }],
  });
}, 60_000);

it('runs scripts in the order they were handed over, large and small alike', async () => {
  await page.evaluate('window.order = []; window.note = (t) => window.order.push(t.length)');
  const sizes = [10, 5 * MiB, 20, 6 * MiB, 30];
  const runs = sizes.map((size) => shell.controller.runJavaScript(`note('${'A'.repeat(size)}')`));
  expect(await Promise.all(runs)).toEqual(sizes.map(() => ({ kind: 'ran' })));
  expect(await page.evaluate('window.order')).toEqual(sizes);
});

it('runs many scripts handed over at once in order, a large one among them', async () => {
  await page.evaluate('window.order = []; window.note = (t) => window.order.push(t.length)');
  const sizes = Array.from({ length: 120 }, (_, i) => (i === 60 ? 5 * MiB : i + 1));
  const runs = sizes.map((size) => shell.controller.runJavaScript(`note('${'A'.repeat(size)}')`));
  expect(await Promise.all(runs)).toEqual(sizes.map(() => ({ kind: 'ran' })));
  expect(await page.evaluate('window.order')).toEqual(sizes);
});

it('runs each script once and in order when the document reloads in their midst', async () => {
  // The record outlives the document; scripts that find their document gone
  // run in the next one.
  await page.evaluate('sessionStorage.setItem("order", "[]")');
  const note = (n: number, rest = ''): string =>
    `(() => { const a = JSON.parse(sessionStorage.getItem('order')); a.push(${n}); sessionStorage.setItem('order', JSON.stringify(a)); ${rest} })()`;
  const scripts = Array.from({ length: 400 }, (_, i) =>
    i === 20 ? note(i, 'location.reload();') : i === 300 ? note(i, `void '${'A'.repeat(5 * MiB)}';`) : note(i),
  );
  const runs = scripts.map((script) => shell.controller.runJavaScript(script));
  expect(await Promise.all(runs)).toEqual(scripts.map(() => ({ kind: 'ran' })));
  expect(JSON.parse((await page.evaluate('sessionStorage.getItem("order")')) as string)).toEqual(scripts.map((_, i) => i));
  await page.evaluate('sessionStorage.removeItem("order")');
});

describe('without the loopback server', () => {
  let piecewise: DesktopShell;
  beforeAll(async () => {
    piecewise = await startShell({ headless: true, loopbackScripts: false, largeScriptChars: MiB, pieceChars: 256 * 1024 });
  }, 60_000);
  afterAll(async () => {
    await piecewise?.close();
  });

  it('hands a large reply over in pieces, whole and once', async () => {
    // A pair of surrogates and other non-ASCII text across the piece borders.
    const text = ('雁序😀'.repeat(1000) + 'x').repeat(200);
    await pageOf(piecewise).evaluate('window.calls = []; window.take = (t) => window.calls.push(t)');
    expect(await piecewise.controller.runJavaScript("take('" + text + "')")).toEqual({ kind: 'ran' });
    expect(await piecewise.controller.runJavaScript("take('" + text + "'.length)")).toEqual({ kind: 'ran' });
    const calls = (await pageOf(piecewise).evaluate('window.calls.map((t) => typeof t === "string" ? t.length + ":" + (t === window.calls[0]) : t)')) as unknown[];
    expect(calls).toEqual([`${text.length}:true`, text.length]);
    expect(await pageOf(piecewise).evaluate('window.calls[0].slice(0, 6) + window.calls[0].slice(-6)')).toBe(text.slice(0, 6) + text.slice(-6));
  }, 60_000);
});

it('ends what waits for a click on its desktop notification when the back key ends it', async () => {
  // A desktop notification service: notify-send waits for the click.
  const bin = mkdtempSync(join(tmpdir(), 'notify-send-'));
  const pids = join(bin, 'pids');
  writeFileSync(
    join(bin, 'notify-send'),
    `#!/bin/sh\ncase "$1" in --help) echo '--action --print-id --replace-id'; exit 0;; esac\necho $$ >> '${pids}'\necho 7\nexec sleep 60\n`,
  );
  chmodSync(join(bin, 'notify-send'), 0o755);
  const notifying = await startShell({ headless: true, env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
  try {
    await pageOf(notifying).evaluate(`zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: '交班', callBack: '', remoteURL: location.href }))`);
    // Within seconds, or longer on a busy machine.
    for (let i = 0; i < 400 && !(existsSync(pids) && readFileSync(pids, 'utf8').endsWith('\n')); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    const pid = Number(readFileSync(pids, 'utf8'));
    notifying.back();
    expect(await notifying.exited).toBe(0);
    await expect(gone(pid)).resolves.toBe(true);
  } finally {
    await notifying.close();
    rmSync(bin, { recursive: true, force: true });
  }
});

it('ends with "false" and exit code 0 on the back key at the first page, leaving no browser process', async () => {
  const pid = shell.pid!;
  expect(pid).toBeGreaterThan(0);
  // A history that starts at the start page, as after the launch.
  await page.restartHistory();
  shell.back();
  expect(await shell.exited).toBe(0);
  expect(shell.lines[shell.lines.length - 1]).toBe('false');
  await expect(gone(pid)).resolves.toBe(true);
});

/** Whether the process ends within a few seconds (a killed child is reaped
 * by this process's event loop). */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
