// The desktop shell's command line as a process of its own, on the engine of
// this run (engines.ts): exit codes, and no browser process and no profile
// left behind however it ends.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { engineArgs } from './engines';
import { allEnded, filesLeft, processesOf } from './processes';

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'cli-e2e-'));

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the shell with its own temp folder; `drive` gets its standard input
 * and a promise of the first stdout line that matches. */
function shell(
  args: string[],
  tmp: string,
  drive: (io: { stdin: NodeJS.WritableStream; line: (match: RegExp) => Promise<string>; pid: number }) => void | Promise<void> = () =>
    undefined,
  env: Record<string, string> = {},
  timeoutMs = 60_000,
): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, TMPDIR: tmp, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiters: Array<[RegExp, (line: string) => void]> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const [match, resolve] of waiters) {
      const found = stdout.split('\n').find((l) => match.test(l));
      if (found !== undefined) resolve(found);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const line = (match: RegExp): Promise<string> => new Promise((resolve) => waiters.push([match, resolve]));
  void drive({ stdin: child.stdin, line, pid: child.pid! });
  // A shell that does not end is killed, so that the test fails rather than
  // hangs.
  const deadline = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      clearTimeout(deadline);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

async function leftovers(tmp: string): Promise<{ processes: string[]; files: string[] }> {
  // The killed browser's children end a moment after it.
  await allEnded(tmp, 3000);
  return { processes: processesOf(tmp), files: filesLeft(tmp) };
}

it('ends with exit code 0 on "back" at the start page, leaving nothing behind', async () => {
  const tmp = mkdtempSync(join(work, 'back-'));
  const run = await shell(['--headless', ...engineArgs], tmp, async ({ stdin, line }) => {
    await line(/^Start page: /);
    stdin.write('back\n');
  });
  expect(run.code).toBe(0);
  expect(run.stdout.split('\n')).toContain('false');
  expect(await leftovers(tmp)).toEqual({ processes: [], files: [] });
}, 60_000);

it('prints only "false" with --quiet on "back" at the start page, as the app would', async () => {
  const tmp = mkdtempSync(join(work, 'quiet-'));
  const run = await shell(['--headless', '--quiet', ...engineArgs], tmp, ({ stdin }) => {
    stdin.write('back\n');
  });
  expect(run.code).toBe(0);
  expect(run.stdout).toBe('false\n');
}, 60_000);

it('closes cleanly on SIGTERM with exit code 143', async () => {
  const tmp = mkdtempSync(join(work, 'term-'));
  let browser = 0;
  const run = await shell(['--headless', ...engineArgs], tmp, async ({ line, pid }) => {
    const started = await line(/^Start page: /);
    browser = Number(/pid (\d+)/.exec(started)![1]);
    process.kill(pid, 'SIGTERM');
  });
  expect(browser).toBeGreaterThan(0);
  expect(run.code).toBe(143);
  expect(await leftovers(tmp)).toEqual({ processes: [], files: [] });
}, 60_000);

it.each<[string, (dir: string) => string[], RegExp, Record<string, string>?]>([
  ['a services file that is not JSON', (dir: string) => ['--services', write(dir, 'bad.json', '{\n  "deviceId": "a",\n}')], /bad\.json: is not valid JSON: line 3, column 1: unexpected '}'/],
  ['a services file that is a named pipe', (dir: string) => ['--services', fifo(dir, 'pipe.json')], /pipe\.json: is a named pipe \(FIFO\), not a regular file/],
  ['a services file that links to /dev/zero', (dir: string) => ['--services', link(dir, '/dev/zero', 'zero.json')], /zero\.json: is a character device, not a regular file/],
  ['a services file with an unknown key', (dir: string) => ['--services', write(dir, 'odd.json', '{"gps": {}}')], /unknown key "gps"/],
  ['a services file that cannot be read', (dir: string) => ['--services', join(dir, 'missing.json')], /missing\.json: cannot be read/],
  ['an unknown option', () => ['--fullscreen'], /Unknown option "--fullscreen"/],
  ['a host with a path', () => ['--host', 'training.example/applogin.aspx'], /--host takes HOST or HOST:PORT/],
  ['a services file naming a media file that is not there', (dir: string) => ['--services', write(dir, 'media.json', '{"photo": {"camera": "cat.jpg"}}')], /media\.json: "photo\.camera": there is no file .*cat\.jpg/],
  ['an unknown device', () => ['--device', 'pixel'], /there is no device "pixel"\. Close ones: "Pixel 2"/],
  ['a size limit beyond the longest string', () => [], /YX_MAX_MEDIA_MIB=500 .* longest string of the JavaScript engine \(V8: 2\^29 − 24 = 536870888 characters\)/, { YX_MAX_MEDIA_MIB: '500' }],
])('stops with exit code 2 before starting anything on %s', async (_name, args, message, env = {}) => {
  const tmp = mkdtempSync(join(work, 'bad-'));
  const run = await shell(args(tmp), tmp, undefined, env, 20_000);
  expect(run.code).toBe(2);
  expect(run.stderr).toMatch(message);
  expect(run.stdout).not.toMatch(/Start page/);
}, 30_000);

it('keeps its answers when the watched services file becomes a named pipe, and still ends on SIGTERM', async () => {
  const tmp = mkdtempSync(join(work, 'fifo-'));
  const file = write(mkdtempSync(join(work, 'fifo-file-')), 'answers.json', '{"deviceId": "first"}');
  const run = await shell(['--headless', '--services', file, ...engineArgs], tmp, async ({ line, pid }) => {
    await line(/^Start page: /);
    rmSync(file);
    execFileSync('mkfifo', [file]);
    await line(/not read again/);
    process.kill(pid, 'SIGTERM');
  });
  expect(run.stdout).toContain(`services: ${file} not read again: is a named pipe (FIFO), not a regular file; only a regular file is read; the last good answers stay\n`);
  expect(run.code).toBe(143);
  expect(await leftovers(tmp)).toEqual({ processes: [], files: [] });
}, 60_000);

it('lists its options, settings and the services file keys in --help', async () => {
  const run = await shell(['--help'], work);
  expect(run.code).toBe(0);
  for (const text of [
    '--engine chromium|webkit',
    '--setup',
    '--host HOST[:PORT]',
    '--url https://HOST[:PORT]/PATH',
    '--device NAME',
    '--headless',
    '--ignore-certificate-errors',
    '--services FILE',
    '--chromium PATH',
    '--devtools',
    '--remote-debugging-port N',
    '--quiet',
    '--watch DIR',
    'YX_EXTRA_ORIGINS',
    'YX_MAX_MEDIA_MIB',
    'F5',
    'F12',
    '"false"',
    'zuCall: received ',
    'load failed: ',
  ]) {
    expect(run.stdout).toContain(text);
  }
  for (const key of ['"deviceId"', '"location"', '"photo"', '"video"']) expect(run.stdout).toContain(key);
}, 30_000);

function fifo(dir: string, name: string): string {
  const path = join(dir, name);
  execFileSync('mkfifo', [path]);
  return path;
}

function link(dir: string, target: string, name: string): string {
  const path = join(dir, name);
  symlinkSync(target, path);
  return path;
}

function write(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}
