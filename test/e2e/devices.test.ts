// The device commands end to end: the desktop host on the bundled site, in the
// engine of this run (engines.ts), its device answers scripted like a
// --services file. One shell for the whole file; each case sets the answers it
// needs (the host's device services read the script at every call) and clears
// the page's record.

import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DesktopShell } from '../../desktop/host';
import { pageOf, startShell, type PageDriver } from './engines';
import type { ServicesScript } from '../../desktop/services';

type Script = { -readonly [K in keyof ServicesScript]: ServicesScript[K] };
interface Reply {
  fn: string;
  args: unknown[];
}
interface PageRecord {
  replies: Reply[];
  logs: string[];
}

const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'devices-e2e-'));
// Base64 '', '+w==', '+/8=' and '+/+/': both padding forms, none, and both of the last two letters.
const small = [Buffer.alloc(0), Buffer.from([0xfb]), Buffer.from([0xfb, 0xff]), Buffer.from([0xfb, 0xff, 0xbf])];
small.forEach((bytes, n) => writeFileSync(join(dir, `f${n}.bin`), bytes));
const script: Script = {};
let shell: DesktopShell;
let page: PageDriver;

beforeAll(async () => {
  shell = await startShell({ headless: true, services: script, servicesBaseDir: dir, maxMediaBytes: 256 * MiB });
  page = pageOf(shell);
  // The host is back once the start page has committed; its scripts come later.
  await page.waitForLoad();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const key of Object.keys(script) as (keyof Script)[]) delete script[key];
  await page.evaluate('window.__bridge.clear()');
});

function command(CMD: string, callBack: string): string {
  return `zuCall.postMessage(JSON.stringify({ CMD: ${JSON.stringify(CMD)}, cmdPar: '', callBack: ${JSON.stringify(callBack)}, remoteURL: location.href }));`;
}

async function send(...commands: [string, string][]): Promise<void> {
  await page.evaluate(commands.map(([c, cb]) => command(c, cb)).join('\n'));
}

/** The page's record once it holds `n` replies and log lines. */
async function record(n: number): Promise<PageRecord> {
  await page.evaluate(`window.__bridge.waitFor(${n})`);
  return page.evaluate('({ replies: window.__bridge.replies, logs: window.__bridge.logs })') as Promise<PageRecord>;
}

describe('media', () => {
  it.each([
    ['takePhoto', 'photo', 'camera', 'onPhoto'],
    ['pickPhoto', 'photo', 'gallery', 'onPhoto'],
    ['takeVideo', 'video', 'camera', 'onVideo'],
    ['pickVideo', 'video', 'gallery', 'onVideo'],
  ] as const)('%s sends 0- to 3-byte files byte for byte', async (CMD, kind, source, callBack) => {
    for (const [n, bytes] of small.entries()) {
      script[kind] = { [source]: `f${n}.bin` };
      await page.evaluate('window.__bridge.clear()');
      await send([CMD, callBack]);
      const { replies, logs } = await record(1);
      expect(logs).toEqual([]);
      expect(replies).toEqual([{ fn: callBack, args: [bytes.toString('base64')] }]);
    }
  });

  it('a cancelled or failed pick gives no reply and no log line, and a line naming the command and the services key', async () => {
    script.photo = { camera: null, gallery: { fail: 'gallery broke' } };
    script.video = { camera: 'missing.mp4' };
    script.deviceId = 'after';
    await send(['takePhoto', 'onPhoto']);
    await shell.waitForLine('takePhoto: no file was picked; the page gets no reply');
    await send(['pickPhoto', 'onPhoto']);
    await shell.waitForLine('pickPhoto: gallery broke (the failure that services "photo.gallery" gives); the page gets no reply');
    await send(['takeVideo', 'onVideo']);
    await shell.waitForLine(`takeVideo: services "video.camera" names ${join(dir, 'missing.mp4')}, which does not exist (ENOENT); the page gets no reply`);
    // A later command's reply shows that nothing else arrived before it.
    await send(['getUUID', 'onUUID']);
    const { replies, logs } = await record(1);
    expect(replies).toEqual([{ fn: 'onUUID', args: ['after'] }]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['1 MiB (one script)', MiB],
    ['130 MiB (streamed from the file)', 130 * MiB + 2],
  ])('sends a file of %s through pickVideo, byte for byte', async (_what, size) => {
    const big = randomBytes(size);
    writeFileSync(join(dir, 'big.bin'), big);
    script.video = { gallery: 'big.bin' };
    await send(['pickVideo', 'onVideo']);
    const { replies, logs } = await record(1);
    expect(logs).toEqual([]);
    expect(replies).toEqual([
      {
        fn: 'onVideo',
        args: [
          {
            length: 4 * Math.ceil(big.length / 3),
            bytes: big.length,
            sha256: createHash('sha256').update(big).digest('hex'),
            error: null,
          },
        ],
      },
    ]);
    await page.evaluate('window.__bridge.clear()');
  }, 90_000);

  it('refuses a file above the limit before reading it', async () => {
    // A file with a hole: its size without its bytes on the disk.
    writeFileSync(join(dir, 'over.bin'), '');
    truncateSync(join(dir, 'over.bin'), 256 * MiB + 1);
    script.video = { gallery: 'over.bin' };
    await send(['pickVideo', 'onVideo']);
    const { replies, logs } = await record(1);
    expect(replies).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^文件太大/)]);
  });
});

describe('media files that are not what was picked by the time they are read', () => {
  /** How many files the host (this process) holds open. */
  const openFiles = (): number => readdirSync('/proc/self/fd').length;
  /** The first line written after `from` (a line count) that matches. */
  async function lineAfter(from: number, match: RegExp): Promise<string> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const fresh = shell.lines.slice(shell.lines.length - (shell.lineCount - from));
      const found = fresh.find((line) => match.test(line));
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`no line ${String(match)}; the lines: ${fresh.join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  /** A later command's reply shows that nothing else reached the page. */
  async function nothingElseArrived(): Promise<void> {
    script.deviceId = 'after';
    await send(['getUUID', 'onUUID']);
    const { replies, logs } = await record(1);
    expect(replies).toEqual([{ fn: 'onUUID', args: ['after'] }]);
    expect(logs).toEqual([]);
  }
  async function nothingLeftOpen(before: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (openFiles() > before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(openFiles()).toBeLessThanOrEqual(before);
  }

  it.each([
    ['grows', /^pickVideo: the file grew while it was read \(it had \d+ bytes when opened\); the page gets no reply$/],
    ['shrinks', /^pickVideo: the file shrank while it was read \(50331648 bytes when opened, \d+ read\); the page gets no reply$/],
  ])('a file that %s during its streamed reply: the line, no reply, nothing left open', async (what, line) => {
    const name = `changing-${what}.bin`;
    writeFileSync(join(dir, name), randomBytes(48 * MiB));
    script.video = { gallery: name };
    const before = openFiles();
    const from = shell.lineCount;
    await send(['pickVideo', 'onVideo']);
    await lineAfter(from, /^zuCall: received pickVideo /);
    const outcome = lineAfter(from, /^pickVideo: /);
    if (what === 'grows') {
      // It keeps growing until the command has ended, however soon it was opened.
      let ended = false;
      void outcome.finally(() => (ended = true)).catch(() => undefined);
      while (!ended) {
        appendFileSync(join(dir, name), randomBytes(256 * 1024));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 50));
      truncateSync(join(dir, name), MiB);
    }
    expect(await outcome).toMatch(line);
    await nothingElseArrived();
    await nothingLeftOpen(before);
    rmSync(join(dir, name));
  }, 60_000);

  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('a path of the services file that names %s: the line at once, no reply, nothing left open', async (what, make) => {
    const name = `not-a-file-${what.split(' ')[1]!}`;
    make(join(dir, name));
    script.photo = { gallery: name };
    const before = openFiles();
    await send(['pickPhoto', 'onPhoto']);
    await shell.waitForLine(`pickPhoto: services "photo.gallery" names ${join(dir, name)}, which is not a file; the page gets no reply`, 5_000);
    await nothingElseArrived();
    await nothingLeftOpen(before);
  });
});

describe('getGPS', () => {
  const position = { latitude: 30, longitude: -120.5 };
  const fix = { fn: 'onGPS', args: ['30.0', '-120.5'] };
  it.each<[string, NonNullable<Script['location']>, Reply | string]>([
    ['switch off', { enabled: false, check: 'whileInUse', position }, '您禁用了位置信息，请您打开位置信息后再次尝试'],
    ['no switch answer', { enabled: null, check: 'whileInUse', position }, '您禁用了位置信息，请您打开位置信息后再次尝试'],
    ['deniedForever at the check', { check: 'deniedForever', request: 'whileInUse', position }, '您永久禁用了位置信息，我们无法获取您当前的位置'],
    ['whileInUse at the check', { check: 'whileInUse', request: 'denied', position }, fix],
    ['denied, then denied', { check: 'denied', request: 'denied', position }, '您拒绝了访问您的GPS位置新信息'],
    ['denied, then deniedForever', { check: 'denied', request: 'deniedForever', position }, '您永久禁用了位置信息，我们无法获取您当前的位置'],
    ['denied, then whileInUse', { check: 'denied', request: 'whileInUse', position }, fix],
    ['a failing fix', { check: 'always', position: { fail: 'no fix here' } }, 'LocationServiceError: no fix here'],
  ])('%s', async (_name, location, outcome) => {
    script.location = location;
    await send(['getGPS', 'onGPS']);
    const { replies, logs } = await record(1);
    if (typeof outcome === 'string') {
      expect(logs).toEqual([outcome]);
      expect(replies).toEqual([]);
    } else {
      expect(logs).toEqual([]);
      expect(replies).toEqual([outcome]);
    }
  });

  it('denies a request for want of a terminal, and says so once', async () => {
    script.location = { check: 'denied', position };
    const said = 'services: no "location.request" given and no terminal; a permission request is denied';
    for (let n = 0; n < 2; n++) {
      await page.evaluate('window.__bridge.clear()');
      await send(['getGPS', 'onGPS']);
      expect(await record(1)).toEqual({ replies: [], logs: ['您拒绝了访问您的GPS位置新信息'] });
      expect(shell.lines.filter((line) => line === said)).toHaveLength(1);
    }
  });

  it('answers two lookups in flight each to its own callback', async () => {
    script.location = { check: 'whileInUse', position: { latitude: 1e-7, longitude: 116.4074 } };
    await page.evaluate(`
      window.__gps = new Promise(function (resolve) {
        var calls = [];
        function callback(name) {
          return function () {
            calls.push([name].concat([].slice.call(arguments)));
            if (calls.length === 2) resolve(calls);
          };
        }
        window.gpsA = callback('gpsA');
        window.gpsB = callback('gpsB');
      });
      undefined;
    `);
    await send(['getGPS', 'gpsA'], ['getGPS', 'gpsB']);
    const calls = (await page.evaluate('window.__gps')) as string[][];
    expect([...calls].sort()).toEqual([
      ['gpsA', '1e-7', '116.4074'],
      ['gpsB', '1e-7', '116.4074'],
    ]);
  });
});

describe('getUUID', () => {
  it.each<[string, ServicesScript['deviceId'], string]>([
    ['a text', 'dev-42', 'dev-42'],
    ['no value', null, 'null'],
    ['a platform error', { fail: 'platform' }, ''],
    ['another failure', { fail: 'other' }, '00000000'],
  ])('%s', async (_name, deviceId, answer) => {
    script.deviceId = deviceId;
    await send(['getUUID', 'onUUID']);
    const { replies, logs } = await record(1);
    expect(logs).toEqual([]);
    expect(replies).toEqual([{ fn: 'onUUID', args: [answer] }]);
  });
});
