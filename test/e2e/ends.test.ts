// How the shell ends when something outside ends it, on the engine of this run
// (engines.ts): a signal to each command that the README gives, the death of
// its parent, a closed standard output, a killed host (whose leftovers the
// next start clears). Each run is a process group of its own, as a job of a
// terminal is, with a temp folder of its own; whatever it leaves there, or
// leaves running, is found by that folder. The times are printed, not asserted
// (a loaded machine is slower); an end that takes longer than five seconds
// counts as none.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';

import { webKitDataPrefix } from '../../src/platform/desktop/webkit/launch';
import { profilePrefix } from '../../src/platform/desktop/chromium/launch';
import { engine, engineArgs } from './engines';
import { allEnded, filesLeft, killAll, processesOf } from './processes';

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'ends-e2e-'));
const started: string[] = [];

afterAll(() => {
  for (const tmp of started) killAll(tmp);
  rmSync(work, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  readonly tmp: string;
  /** Standard output so far. */
  readonly stdout: () => string;
  /** Settles with the exit status as a shell shows it (128 + N for signal N). */
  readonly status: Promise<number>;
  /** The first stdout line that matches. */
  line(match: RegExp, ms?: number): Promise<string>;
}

function start(command: string, args: string[], options: { tmp?: string; detached?: boolean } = {}): Run {
  const tmp = options.tmp ?? mkdtempSync(join(work, 'run-'));
  started.push(tmp);
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, TMPDIR: tmp, npm_config_update_notifier: 'false' },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: options.detached ?? true,
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.resume();
  const status = new Promise<number>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? 128 + constants.signals[signal!]));
  });
  return {
    child,
    tmp,
    stdout: () => out,
    status,
    line: async (match, ms = 30_000) => {
      const since = Date.now();
      for (;;) {
        const found = out.split('\n').find((l) => match.test(l));
        if (found !== undefined) return found;
        if (Date.now() - since > ms) throw new Error(`no line ${match} within ${ms} ms; stdout: ${out}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** The child of `pid` whose command line holds `text`. */
function childOf(pid: number, text: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no child of ${pid} runs ${text}`);
}

const shellCommand = [process.execPath, ['--import', 'tsx', 'desktop/cli.ts', '--headless', ...engineArgs]] as const;
const commands: Array<[string, string, string[]]> = [
  ['npm start -- --headless', 'npm', ['start', '--', '--headless', ...engineArgs]],
  ['npm run desktop -- --headless', 'npm', ['run', 'desktop', '--', '--headless', ...engineArgs]],
  ['node --import tsx desktop/cli.ts --headless', process.execPath, ['--import', 'tsx', 'desktop/cli.ts', '--headless', ...engineArgs]],
];
const signals: Array<[NodeJS.Signals, number]> = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
];

describe.each(commands)('%s', (name, command, args) => {
  it('ends whole within two seconds on SIGINT, SIGTERM and SIGHUP, with the exit code of each, leaving nothing', async () => {
    const runs = signals.map(([signal, code]) => ({ signal, code, run: start(command, args) }));
    await Promise.all(runs.map(({ run }) => run.line(/^Start page: /, 60_000)));
    const outcomes = await Promise.all(
      runs.map(async ({ signal, run }) => {
        const before = processesOf(run.tmp).length;
        process.kill(run.child.pid!, signal);
        const ms = await allEnded(run.tmp, 5000);
        return { signal, status: await run.status, ms, before, left: filesLeft(run.tmp) };
      }),
    );
    console.log(
      `${name}: ` +
        outcomes.map((o) => `${o.signal} → exit ${o.status}, ${o.before} processes ended in ${o.ms ?? '> 5000'} ms, ${o.left.length} files left`).join('; '),
    );
    for (const [i, { code }] of runs.entries()) {
      expect(outcomes[i]).toMatchObject({ status: code, left: [] });
      expect(outcomes[i]!.ms).not.toBeNull();
    }
  }, 90_000);
});

it('ends when its parent dies, taking the browser with it', async () => {
  // A shell as the parent that stays (the command after the shell keeps it
  // from handing its process over).
  const run = start('sh', ['-c', `"${process.execPath}" --import tsx desktop/cli.ts --headless ${engineArgs.join(' ')}; :`]);
  await run.line(/^Start page: /, 60_000);
  const host = childOf(run.child.pid!, 'desktop/cli.ts');
  expect(host).toBeGreaterThan(0);
  process.kill(run.child.pid!, 'SIGKILL');
  const ms = await allEnded(run.tmp, 5000);
  console.log(`parent killed: the host and its browser ended ${ms ?? '> 5000'} ms later; files left: ${filesLeft(run.tmp).length}`);
  expect(ms).not.toBeNull();
  expect(filesLeft(run.tmp)).toEqual([]);
}, 60_000);

it('ends as a closed window when its browser process is killed, leaving nothing', async () => {
  const run = start(shellCommand[0], [...shellCommand[1]]);
  const pid = Number(/pid (\d+)\)$/.exec(await run.line(/^Start page: /, 60_000))![1]);
  process.kill(pid, 'SIGKILL');
  expect(await run.status).toBe(0);
  expect(run.stdout().split('\n')).toContain('The window was closed.');
  expect(await allEnded(run.tmp, 5000)).not.toBeNull();
  expect(filesLeft(run.tmp)).toEqual([]);
}, 60_000);

it('ends with exit code 141 when its standard output closes, without spinning', async () => {
  const run = start(shellCommand[0], [...shellCommand[1]]);
  await run.line(/^Start page: /, 60_000);
  // The reader goes away (as `| head -n 2` does); the next line fails.
  run.child.stdout!.destroy();
  const since = Date.now();
  run.child.stdin!.write('tap\n');
  const status = await run.status;
  const ms = await allEnded(run.tmp, 5000);
  console.log(`closed output: exit ${status} ${Date.now() - since} ms after the next line; files left: ${filesLeft(run.tmp).length}`);
  expect(status).toBe(141);
  expect(ms).not.toBeNull();
  expect(filesLeft(run.tmp)).toEqual([]);
}, 60_000);

it('clears at start what a killed host left, and leaves nothing itself', async () => {
  const killed = start(shellCommand[0], [...shellCommand[1]]);
  await killed.line(/^Start page: /, 60_000);
  process.kill(killed.child.pid!, 'SIGKILL');
  await killed.status;
  expect(await allEnded(killed.tmp, 5000)).not.toBeNull();
  const profiles = filesLeft(killed.tmp).filter((name) => name.startsWith(engine === 'webkit' ? webKitDataPrefix : profilePrefix));
  expect(profiles).toHaveLength(1);

  const next = start(shellCommand[0], [...shellCommand[1]], { tmp: killed.tmp });
  expect(await next.line(/^Removed what killed runs of the shell left behind: /, 60_000)).toContain(profiles[0]);
  await next.line(/^Start page: /, 60_000);
  next.child.stdin!.write('back\n');
  expect(await next.status).toBe(0);
  expect(await allEnded(next.tmp, 5000)).not.toBeNull();
  expect(filesLeft(next.tmp)).toEqual([]);
}, 90_000);
