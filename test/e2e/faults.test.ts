// Faults from outside that must not print a fault of the shell, on the engine
// of this run (engines.ts): the page's process killed while a large reply
// streams into it, the WebKit window's own processes killed, and a Chromium
// that does not start.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DesktopShell } from '../../desktop/host';
import { engine, engineArgs, pageOf, startShell } from './engines';
import { descendants } from './processes';

const MiB = 1024 * 1024;
const root = join(__dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'faults-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The processes that show the page: Chromium's renderers, WebKit's web
 * processes. */
function pageProcesses(shell: DesktopShell): number[] {
  return descendants(shell.pid!)
    .filter(({ pid, name }) => {
      if (engine === 'webkit') return name.startsWith('WebKitWebProces');
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        return false;
      }
    })
    .map(({ pid }) => pid);
}

async function until(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const droppedLine = "pickVideo: reply dropped: the page's process ended while the reply was on its way";
const crashLine = /^web view: the page's (process crashed|process ended|process was ended by the system)/;

it('a page process killed while a large reply streams: the reply goes as every script in flight at a crash does', async () => {
  writeFileSync(join(dir, 'big.bin'), Buffer.alloc(130 * MiB, 7));
  const shell = await startShell({ headless: true, services: { video: { gallery: 'big.bin' } }, servicesBaseDir: dir, maxMediaBytes: 256 * MiB });
  const figures: string[] = [];
  try {
    for (const delay of [300, 800, 1500]) {
      // The view that took the place of a crashed one, once it shows its page
      // (a renderer of the round before may still go down under it: then the
      // command is posted again, in the page after it).
      let crashes = 0;
      for (let tries = 0; ; tries++) {
        try {
          const page = pageOf(shell);
          await page.waitForLoad();
          crashes = shell.lines.filter((line) => crashLine.test(line)).length;
          await page.evaluate(`zuCall.postMessage(JSON.stringify({ CMD: 'pickVideo', cmdPar: '', callBack: 'onVideo', remoteURL: location.href }))`);
          break;
        } catch (error) {
          if (tries > 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
      const killed = pageProcesses(shell);
      for (const pid of killed) process.kill(pid, 'SIGKILL');
      await until('the line about the crash', () => shell.lines.filter((line) => crashLine.test(line)).length > crashes);
      figures.push(`killed ${killed.length} after ${delay} ms`);
      // The reply's end, whatever it was, is in before the next round.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    const faults = shell.lines.filter((line) => line.startsWith('Unhandled error'));
    console.log(`${engine}: a page process killed while 130 MiB stream into it: ${figures.join(', ')}; shell faults: ${JSON.stringify(faults)}`);
    expect(faults).toEqual([]);
    // A reply lost with its page's process is dropped with a line of its own.
    expect(shell.lines).toContain(droppedLine);
  } finally {
    await shell.close();
  }
}, 120_000);

(engine === 'webkit' ? it.each(['gjs', 'Xvfb']) : it.skip.each(['gjs', 'Xvfb']))(
  'a killed %s ends the shell as a closed window, quietly',
  async (name) => {
    const shell = await startShell({ headless: true });
    const before = new Set(descendants(process.pid).map(({ pid }) => pid));
    const target = name === 'gjs' ? shell.pid! : descendants(process.pid).find((p) => p.name === 'Xvfb' && before.has(p.pid))!.pid;
    process.kill(target, 'SIGKILL');
    expect(await shell.exited).toBe(0);
    expect(shell.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    expect(shell.lines).toContain('The window was closed.');
  },
  60_000,
);

(engine === 'chromium' ? it : it.skip)('a --chromium that does not start is a start failure on stderr, with exit code 1 and what to do', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/cli.ts', '--headless', '--chromium', '/bin/true', ...engineArgs], {
    cwd: root,
    env: { ...process.env, TMPDIR: mkdtempSync(join(dir, 'true-')) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  expect(code).toBe(1);
  expect(stdout).not.toMatch(/Unhandled error/);
  expect(stderr).toMatch(/Chromium \(\/bin\/true\) did not start/);
  expect(stderr).toMatch(/Give --chromium \(or CHROMIUM_PATH\) the path of a Chromium or Chrome that starts/);
}, 60_000);
