// The page library (/zu.js) end to end: the desktop host in the engine of this
// run (engines.ts) on the bundled site, its device answers scripted like a
// --services file and, where a case needs an answer to wait, given at a
// stand-in terminal.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import type { DesktopShell } from '../../desktop/host';
import { pageOf, startShell, type FrameDriver, type PageDriver } from './engines';
import type { ServicesScript } from '../../desktop/services';
import { locationDeniedForeverText, locationDeniedText, locationDisabledText } from '../../src/GPS';
import { tooLargeText } from '../../src/main';
import { permissionQuestion } from '../../src/platform/desktop/location';
import { photoPathQuestion } from '../../src/platform/desktop/media';

type Script = { -readonly [K in keyof ServicesScript]: ServicesScript[K] };
type Outcome = { ok: unknown } | { error: { name: string; kind?: string; command?: string; message: string } };

const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'page-library-e2e-'));
writeFileSync(join(dir, 'one.bin'), Buffer.from([0xfb]));
writeFileSync(join(dir, 'two.bin'), Buffer.from([0xfb, 0xff]));
writeFileSync(join(dir, 'big.bin'), Buffer.alloc(MiB + 1));
const script: Script = {};
const keys = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
const screen = new PassThrough();
let shown = '';
screen.on('data', (chunk: Buffer) => {
  shown += chunk.toString('utf8');
});
let shell: DesktopShell;
let page: PageDriver;

beforeAll(async () => {
  shell = await startShell({ headless: true, services: script, servicesBaseDir: dir, maxMediaBytes: MiB, input: keys, output: screen });
  page = pageOf(shell);
  await page.waitForLoad();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const key of Object.keys(script) as (keyof Script)[]) delete script[key];
  // A fresh document: no callBack left from the case before.
  await page.goto(shell.startPageUrl);
});

/** Runs `body` (statements that end in `return …`, with `zu` in scope) in
 * the page (or a frame) and gives its outcome: the value, or the error's
 * fields. The module's address is whole: code run by a driver may have no
 * base address to resolve it against. */
function run(body: string, frame: FrameDriver | PageDriver = page): Promise<Outcome> {
  return frame.evaluate(`(async () => {
    const { zu } = await import(new URL('/zu.js', location.href).href);
    try {
      return { ok: await (async () => { ${body} })() };
    } catch (e) {
      return { error: { name: e.name, kind: e.kind, command: e.command, message: e.message } };
    }
  })()`) as Promise<Outcome>;
}

function zuError(kind: string, command: string, message: string | RegExp = expect.any(String)): Outcome {
  return { error: { name: 'ZuError', kind, command, message: (message instanceof RegExp ? expect.stringMatching(message) : message) as string } };
}

/** Waits until the stand-in terminal shows `question`, then answers it. */
async function answer(question: string, text: string): Promise<void> {
  while (!shown.includes(question)) await new Promise((resolve) => setTimeout(resolve, 20));
  shown = '';
  keys.write(text + '\n');
}

/** Names of the page's globals that the library made for its answers. */
function callBacks(): Promise<string[]> {
  return page.evaluate('Object.keys(window).filter((k) => k.startsWith("__zu_"))') as Promise<string[]>;
}

describe('each command', () => {
  const position = { latitude: 30, longitude: -120.5 };
  it.each<[string, Script, string, Outcome]>([
    ['getUUID', { deviceId: 'dev-42' }, 'return zu.getUUID()', { ok: 'dev-42' }],
    [
      'getGPS, a position',
      { location: { check: 'whileInUse', position } },
      'return zu.getGPS()',
      { ok: { latitude: 30, longitude: -120.5, latitudeText: '30.0', longitudeText: '-120.5' } },
    ],
    [
      'getGPS, a tiny coordinate',
      { location: { check: 'always', position: { latitude: 1e-7, longitude: 0 } } },
      'return zu.getGPS()',
      { ok: { latitude: 1e-7, longitude: 0, latitudeText: '1e-7', longitudeText: '0.0' } },
    ],
    ['getGPS, location off', { location: { enabled: false, position } }, 'return zu.getGPS()', zuError('locationOff', 'getGPS', locationDisabledText)],
    [
      'getGPS, denied',
      { location: { check: 'denied', request: 'denied', position } },
      'return zu.getGPS()',
      zuError('permissionDenied', 'getGPS', locationDeniedText),
    ],
    [
      'getGPS, denied for good',
      { location: { check: 'deniedForever', position } },
      'return zu.getGPS()',
      zuError('permissionDeniedForever', 'getGPS', locationDeniedForeverText),
    ],
    [
      'getGPS, a failing service',
      { location: { check: 'always', position: { fail: 'no fix here' } } },
      'return zu.getGPS()',
      zuError('locationError', 'getGPS', 'LocationServiceError: no fix here'),
    ],
    ['takePhoto', { photo: { camera: 'one.bin' } }, 'return zu.takePhoto()', { ok: '+w==' }],
    ['pickPhoto', { photo: { gallery: 'two.bin' } }, 'return zu.pickPhoto()', { ok: '+/8=' }],
    ['takeVideo', { video: { camera: 'one.bin' } }, 'return zu.takeVideo()', { ok: '+w==' }],
    ['pickVideo', { video: { gallery: 'two.bin' } }, 'return zu.pickVideo()', { ok: '+/8=' }],
    ['pickPhoto, too large', { photo: { gallery: 'big.bin' } }, 'return zu.pickPhoto()', zuError('tooLarge', 'pickPhoto', tooLargeText(MiB + 1, MiB))],
    ['takeVideo, too large', { video: { camera: 'big.bin' } }, 'return zu.takeVideo()', zuError('tooLarge', 'takeVideo', tooLargeText(MiB + 1, MiB))],
    [
      'pickVideo, cancelled, with a timeout',
      { video: { gallery: null } },
      'return zu.pickVideo({ timeout: 300 })',
      zuError('timeout', 'pickVideo', 'zu.pickVideo: no answer within 300 ms'),
    ],
    [
      'pickPhoto, cancelled, aborted',
      { photo: { gallery: null } },
      'const c = new AbortController(); setTimeout(() => c.abort(), 100); return zu.pickPhoto({ signal: c.signal })',
      zuError('aborted', 'pickPhoto'),
    ],
    ['an aborted signal', {}, 'return zu.getUUID({ signal: AbortSignal.abort() })', zuError('aborted', 'getUUID')],
    ['a wrong timeout', {}, 'return zu.getUUID({ timeout: -1 })', { error: { name: 'RangeError', message: expect.stringMatching(/timeout/) } } as Outcome],
    [
      'no zuCall',
      {},
      `const channel = window.zuCall;
       delete window.zuCall;
       try { return await zu.getUUID(); } finally { window.zuCall = channel; }`,
      zuError('noBridge', 'getUUID', /no zuCall channel/),
    ],
    ['sendNotify, no zuCall', {}, `const channel = window.zuCall; delete window.zuCall; try { zu.sendNotify('x'); } finally { window.zuCall = channel; }`, zuError('noBridge', 'sendNotify')],
    ['a wrong reply', { location: { enabled: false } }, "const p = zu.getGPS(); window[Object.keys(window).find((k) => k.startsWith('__zu_'))]('30.0'); return p", zuError('badReply', 'getGPS')],
  ])('%s', async (_name, answers, body, outcome) => {
    Object.assign(script, answers);
    expect(await run(body)).toEqual(outcome);
    // Settled calls leave no callBack behind; a retired one leaves a stub
    // until its late answer comes.
    if (!/timeout: 300|abort\(\), 100/.test(body)) expect(await callBacks()).toEqual([]);
  });

  it('sendNotify shows the notification and gets no answer', async () => {
    expect(await run("zu.sendNotify('明天 8:00 交班'); return null")).toEqual({ ok: null });
    await shell.waitForLine('notification: 提示 — 明天 8:00 交班');
    expect(await callBacks()).toEqual([]);
  });

  it('refuses in a frame, where the shell never answers', async () => {
    const frame = page.frame(shell.site!.foreignOrigin);
    expect(await run('return zu.getUUID()', frame)).toEqual(zuError('noBridge', 'getUUID', /frame/));
  });
});

describe('calls in flight', () => {
  it('each get their own answer through their own callBack', async () => {
    Object.assign(script, {
      deviceId: 'dev-7',
      location: { check: 'whileInUse', position: { latitude: 31.2, longitude: 121.5 } },
      photo: { gallery: 'one.bin' },
      video: { gallery: 'two.bin' },
    });
    const outcome = await run(`
      const names = [];
      const channel = window.zuCall;
      window.zuCall = { postMessage: (text) => { names.push(JSON.parse(text).callBack); channel.postMessage(text); } };
      const results = await Promise.all([zu.getGPS(), zu.pickVideo(), zu.getUUID(), zu.pickPhoto(), zu.getGPS()]);
      return { results: results.map((r) => (typeof r === 'string' ? r : r.latitudeText + ',' + r.longitudeText)), names };`);
    const { results, names } = (outcome as { ok: { results: string[]; names: string[] } }).ok;
    expect(results).toEqual(['31.2,121.5', '+/8=', 'dev-7', '+w==', '31.2,121.5']);
    expect(new Set(names).size).toBe(5);
    expect(await callBacks()).toEqual([]);
  });

  it('gives each refusal to a call of its kind and leaves the others alone', async () => {
    // The video pick is cancelled and never answers: the too-large line is the
    // later photo pick's.
    Object.assign(script, { deviceId: 'dev-7', location: { enabled: false }, photo: { gallery: 'big.bin' }, video: { gallery: null } });
    const outcome = await run(`
      const settled = (p) => p.then((v) => 'ok ' + v, (e) => e.kind + ' ' + e.command);
      const long = { timeout: 10000 };
      return Promise.all([zu.getGPS(long), zu.pickVideo({ timeout: 500 }), zu.pickPhoto(long), zu.getUUID(long), zu.getGPS(long)].map(settled));`);
    expect(outcome).toEqual({ ok: ['locationOff getGPS', 'timeout pickVideo', 'tooLarge pickPhoto', 'ok dev-7', 'locationOff getGPS'] });
    // The page's own zuLog saw every line, in the order the services ended.
    expect(((await page.evaluate('window.__bridge.logs')) as string[]).sort()).toEqual(
      [locationDisabledText, locationDisabledText, tooLargeText(MiB + 1, MiB)].sort(),
    );
  });

  it('drops an answer that comes after the call timed out, with a warning', async () => {
    const waiting = run('return zu.takePhoto({ timeout: 200 })');
    expect(await waiting).toEqual(zuError('timeout', 'takePhoto'));
    const warned = page.consoleLine((text) => text.includes('came after the call had ended'));
    await answer(photoPathQuestion, join(dir, 'one.bin'));
    expect(await warned).toBe('zu: the answer to takePhoto came after the call had ended (timeout); dropped');
    expect(await callBacks()).toEqual([]);
    expect(await page.evaluate('window.__bridge.replies')).toEqual([]);
  });
});

describe("the page's own zuLog", () => {
  // A document of the platform's origin without the library or the site's
  // scripts: the site answers this path with a plain 404 page.
  beforeEach(async () => {
    await page.goto(`${shell.site!.origin}/no-such-page`);
    script.location = { enabled: false };
  });

  // The library takes zuLog over at its first call, so "before" is before
  // that call. A declaration in a classic script (this page has no content
  // security policy) makes a global that cannot be redefined, only assigned.
  const mine = 'window.seen = []; window.mine = function (t) { window.seen.push(t); };';
  const declare = "const s = document.createElement('script'); s.textContent = 'function zuLog(t) { mine(t); }'; document.body.appendChild(s);";
  it.each([
    ['assigned before the first call', `${mine} window.zuLog = mine;`],
    ['declared before the first call', `${mine} ${declare}`],
    ['assigned after the first call', `${mine} await zu.getUUID(); window.zuLog = mine;`],
    ['declared after the first call', `${mine} await zu.getUUID(); ${declare}`],
    [
      'wrapping the zuLog it found',
      `${mine} window.zuLog = function (t) { seen.push('first ' + t); }; await zu.getUUID();
       const found = window.zuLog; window.zuLog = function (t) { seen.push('second ' + t); return found(t); };`,
    ],
  ])('%s, gets each line once while the call rejects', async (name, setUp) => {
    const outcome = await run(`${setUp}
      const refused = await zu.getGPS({ timeout: 10000 }).catch((e) => e.kind);
      zuLog('页面自己的日志 a line of the page');
      return { refused, seen };`);
    const line = locationDisabledText;
    const seen = name.startsWith('wrapping') ? [`second ${line}`, `first ${line}`, 'second 页面自己的日志 a line of the page', 'first 页面自己的日志 a line of the page'] : [line, '页面自己的日志 a line of the page'];
    expect(outcome).toEqual({ ok: { refused: 'locationOff', seen } });
  });

  it("assigned while getGPS waits, gets the lines of the page's own, which settle nothing", async () => {
    script.location = { check: 'denied' };
    const outcome = run(`
      window.zuLog = function first() {};
      const gps = zu.getGPS({ timeout: 10000 }).then((p) => 'ok', (e) => e.kind);
      window.seen = []; window.zuLog = (t) => seen.push(t);
      zuLog('page note'); zuLog('upload done: 3 files');
      return Promise.all([gps, new Promise((r) => setTimeout(r, 50)).then(() => 'waited')]).then(([gps]) => ({ gps, seen }));`);
    await answer(permissionQuestion, 'n');
    expect(await outcome).toEqual({ ok: { gps: 'permissionDenied', seen: ['page note', 'upload done: 3 files', locationDeniedText] } });
  });
});

describe('a log line for a page that the person has left', () => {
  it('goes nowhere: the next page gets nothing, and the shell says why', async () => {
    // The lookup waits for the person's answer; meanwhile they go on.
    script.location = { check: 'denied' };
    await page.evaluate(`zuCall.postMessage(JSON.stringify({ CMD: 'getGPS', cmdPar: '', callBack: 'onGPS', remoteURL: location.href }))`);
    while (!shown.includes(permissionQuestion)) await new Promise((resolve) => setTimeout(resolve, 20));
    await page.goto(new URL('/second.aspx', shell.startPageUrl).href);
    await answer(permissionQuestion, 'n');
    const dropped = 'zuLog line dropped: the page went to another document while the line was on its way';
    const deadline = Date.now() + 10_000;
    while (!shell.lines.includes(dropped) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.lines).toContain(dropped);
    expect(await page.evaluate('({ replies: window.__bridge.replies, logs: window.__bridge.logs })')).toEqual({ replies: [], logs: [] });
  });
});

describe('the bundled site', () => {
  it.each([
    ['getUUID', { deviceId: 'dev-42' }, { replies: [{ fn: 'onUUID', args: ['dev-42'] }], logs: [] }],
    ['getGPS', { location: { check: 'always', position: { latitude: 30, longitude: 120.5 } } }, { replies: [{ fn: 'onGPS', args: ['30.0', '120.5'] }], logs: [] }],
    ['getGPS', { location: { enabled: false } }, { replies: [], logs: [locationDisabledText] }],
    ['pickPhoto', { photo: { gallery: 'one.bin' } }, { replies: [{ fn: 'onPhoto', args: ['+w=='] }], logs: [] }],
  ] as const)('its %s button goes through the library', async (CMD, answers, record) => {
    Object.assign(script, answers);
    await page.click(`button[data-cmd="${CMD}"]`);
    await page.evaluate('window.__bridge.waitFor(1)');
    expect(await page.evaluate('({ replies: window.__bridge.replies, logs: window.__bridge.logs })')).toEqual(record);
    expect(await callBacks()).toEqual([]);
  });
});

it('the site serves the module and its declarations beside it', async () => {
  const outcome = await run(`
    const answers = await Promise.all(['/zu.js', '/zu.d.ts'].map((path) => fetch(path)));
    return Promise.all(answers.map(async (a) => [a.status, a.headers.get('content-type'), (await a.text()).includes('export default zu;')]));`);
  expect(outcome).toEqual({
    ok: [
      [200, 'text/javascript; charset=utf-8', true],
      [200, 'text/plain; charset=utf-8', true],
    ],
  });
});
