// The bridge under load, end to end in headless Chromium on the bundled site:
// 10,000 generated messages (a few of 1–10 MiB among them) with a getUUID
// heartbeat every 1,000; 1,000 commands in flight at once, each answered once
// to its own callBack; and replies in flight while the main document moves
// to another origin, which never run there.

import fc from 'fast-check';

import { startDesktop, type DesktopShell } from '../../desktop/host';
import { chromiumOf } from './engines';
import { posted } from '../core/messages';

let shell: DesktopShell;

beforeAll(async () => {
  shell = await startDesktop({ headless: true });
}, 60_000);

afterAll(async () => {
  await shell?.close();
});

beforeEach(async () => {
  await chromiumOf(shell).page.goto(`${shell.site!.origin}/applogin.aspx`);
});

const MiB = 1024 * 1024;

/** Lines written from now on. */
function linesFrom(): () => string[] {
  const start = shell.lineCount;
  return () => shell.lines.slice(shell.lines.length - (shell.lineCount - start));
}

function command(CMD: string, callBack: string): string {
  return JSON.stringify({ CMD, cmdPar: '', callBack, remoteURL: '' });
}

it('10,000 generated messages, a getUUID heartbeat every 1,000: no uncaught error, and every heartbeat answered', async () => {
  const messages = fc.sample(posted, { numRuns: 10_000, seed: 20261221 });
  await chromiumOf(shell).page.evaluate('window.beats = []; window.heartbeat = (id) => beats.push(id);');
  const started = Date.now();
  const before = shell.lineCount;
  const latencies: number[] = [];
  for (let at = 0; at < messages.length; at += 1000) {
    await chromiumOf(shell).page.evaluate((batch) => {
      for (const message of batch) (window as unknown as { zuCall: { postMessage(text: string): void } }).zuCall.postMessage(message);
    }, messages.slice(at, at + 1000));
    // One large text among each thousand: a notification, or no JSON at all.
    const mib = 1 + ((at / 1000) % 10);
    await chromiumOf(shell).page.evaluate(
      `zuCall.postMessage(${at % 2000 === 0 ? `JSON.stringify({ CMD: 'sendNotify', cmdPar: 'n'.repeat(${mib * MiB}), callBack: '', remoteURL: '' })` : `'{'.repeat(${mib * MiB})`})`,
    );
    const beat = Date.now();
    await chromiumOf(shell).page.evaluate(`zuCall.postMessage(${JSON.stringify(command('getUUID', 'heartbeat'))})`);
    await chromiumOf(shell).page.waitForFunction((n) => (window as unknown as { beats: string[] }).beats.length === n, at / 1000 + 1, { timeout: 30_000 });
    latencies.push(Date.now() - beat);
  }
  const ms = Date.now() - started;
  const beats = (await chromiumOf(shell).page.evaluate('window.beats')) as string[];
  console.log(
    `desktop bridge: ${messages.length} generated messages and 10 of 1–10 MiB in ${ms} ms; ${shell.lineCount - before} console lines; ` +
      `heartbeats answered in ${latencies.join(', ')} ms`,
  );
  expect(beats).toHaveLength(10);
  expect(new Set(beats).size).toBe(1);
  expect(shell.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
}, 180_000);

it('1,000 commands in flight: each answered exactly once, to its own callBack', async () => {
  const count = 1000;
  await chromiumOf(shell).page.evaluate(`(() => {
    window.calls = Array.from({ length: ${count} }, () => []);
    window.own = {};
    for (let i = 0; i < ${count}; i++) own['c' + i] = (id) => calls[i].push(id);
  })()`);
  const started = Date.now();
  await chromiumOf(shell).page.evaluate(`for (let i = 0; i < ${count}; i++) zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'own.c' + i, remoteURL: '' }))`);
  await chromiumOf(shell).page.waitForFunction(() => (window as unknown as { calls: string[][] }).calls.every((c) => c.length > 0), undefined, { timeout: 60_000 });
  const ms = Date.now() - started;
  // Time for a second answer to any of them, which must not come.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const calls = (await chromiumOf(shell).page.evaluate('window.calls')) as string[][];
  console.log(`desktop bridge: ${count} getUUID in flight answered in ${ms} ms`);
  expect(calls.map((c) => c.length)).toEqual(Array<number>(count).fill(1));
  expect(new Set(calls.map((c) => c[0])).size).toBe(1);
});

const moves: string[] = [];
afterAll(() => {
  if (moves.length > 0) console.log(`desktop bridge: a reply in flight while the page moved to another origin after ${moves.join(', ')}`);
});

it.each([0, 2, 10, 50, 300])('a reply in flight while the main document moves to another origin %i ms later never runs there', async (delay) => {
  const lines = linesFrom();
  const foreign = `${shell.site!.foreignOrigin}/second.aspx`;
  await chromiumOf(shell).page.evaluate('window.moved = () => {}');
  const left = chromiumOf(shell).page.waitForURL(foreign);
  await chromiumOf(shell).page.evaluate(`
    zuCall.postMessage(${JSON.stringify(command('getUUID', 'moved'))});
    ${delay === 0 ? `location.href = ${JSON.stringify(foreign)};` : `setTimeout(() => { location.href = ${JSON.stringify(foreign)}; }, ${delay});`}`);
  await left;
  const deadline = Date.now() + 10_000;
  const settled = (line: string) => line.startsWith('reply ran: moved(') || line.startsWith('getUUID: reply dropped: ');
  while (!lines().some(settled) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const outcome = lines().find(settled);
  expect(outcome).toBeDefined();
  moves.push(`${delay} ms: ${outcome!.startsWith('reply ran') ? 'ran in the start page before it left' : 'refused'}`);
  if (outcome!.startsWith('getUUID: reply dropped')) expect(outcome).toBe(`getUUID: reply dropped: the page is on ${shell.site!.foreignOrigin}, not an origin of the platform`);
  expect(lines().filter((line) => line.includes('the reply failed in the page'))).toEqual([]);
});
