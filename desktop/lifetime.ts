// How the desktop shell's process ends on what happens outside its window: a
// signal, a closed standard output, or the end of the command that started
// it.
//
// The README's commands run the shell as one Node process (`node --import
// tsx`), `npm start` and `npm run desktop` one process down. A signal sent to
// the outer process alone does not always come down: npm hands SIGINT and
// SIGTERM only to its child, and a `sh -c` on the way waits for its command
// before it acts on SIGINT. So besides its own signals the shell watches the processes between
// itself and the command that was started (on Linux every ancestor up to the
// leader of its process group, which is that command when it runs as a job of
// a terminal; elsewhere its parent), and ends when one of them has ended.
// Chromium leads a process group of its own, so whatever ends the shell, the
// shell ends the browser.

import { readFileSync } from 'node:fs';

export const signalExitCodes: ReadonlyArray<readonly [NodeJS.Signals, number]> = [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
];
/** Standard output closed: as a program that a broken pipe ends. */
export const closedOutputExitCode = 141;
/** The command that started the shell has gone: as a hang-up. */
export const orphanedExitCode = 129;

/** What the shell offers to be ended. */
export interface EndableShell {
  /** Closes the page and the window in order, then ends with `code`. */
  close(code: number): Promise<void>;
  /** Ends at once with `code`. */
  end(code: number): void;
}

/** Carries out the end that something outside asks for. The first request
 * closes the shell in order; a second one, or a close that takes longer than
 * `graceMs`, ends it at once. A request before the shell has started takes
 * effect once it has (or, when the start takes longer than `graceMs`, ends
 * the process with `exit`). */
export class ProcessEnd {
  private shell: EndableShell | null = null;
  private code: number | null = null;

  constructor(
    private readonly exit: (code: number) => void,
    // An orderly close takes a tenth of this; what is left after it is
    // killed, so the shell is gone within two seconds of the request.
    private readonly graceMs = 1000,
  ) {}

  /** The exit code asked for, once something has asked. */
  get requested(): number | null {
    return this.code;
  }

  started(shell: EndableShell): void {
    this.shell = shell;
    if (this.code !== null) this.close(shell, this.code);
  }

  request(code: number): void {
    if (this.code !== null) {
      this.now(this.code);
      return;
    }
    this.code = code;
    setTimeout(() => this.now(code), this.graceMs).unref();
    if (this.shell !== null) this.close(this.shell, code);
  }

  private close(shell: EndableShell, code: number): void {
    shell.close(code).catch(() => this.now(code));
  }

  private now(code: number): void {
    if (this.shell !== null) this.shell.end(code);
    else this.exit(code);
  }
}

interface ProcessStat {
  readonly state: string;
  readonly ppid: number;
  readonly pgrp: number;
  readonly session: number;
  /** Start time in clock ticks since boot, against the reuse of a pid. */
  readonly started: string;
}

/** /proc/PID/stat (Linux); null where there is none. */
function statOf(pid: number): ProcessStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {
    state: fields[0]!,
    ppid: Number(fields[1]),
    pgrp: Number(fields[2]),
    session: Number(fields[3]),
    started: fields[19]!,
  };
}

export interface Starter {
  readonly pid: number;
  /** Null where the system does not tell. */
  readonly started: string | null;
}

/** Process `pid` as something to watch. */
export function starterOf(pid: number): Starter {
  return { pid, started: statOf(pid)?.started ?? null };
}

/** The processes between this one and the command that was started: on
 * Linux the ancestors up to the leader of this process group or session
 * (the first ancestor that leads either); elsewhere the parent. */
export function starters(pid = process.pid, ppid = process.ppid): Starter[] {
  const self = statOf(pid);
  if (self === null) return ppid > 1 ? [{ pid: ppid, started: null }] : [];
  const chain: Starter[] = [];
  for (let at = self.ppid; at > 1 && chain.length < 64; ) {
    const stat = statOf(at);
    if (stat === null) break;
    chain.push({ pid: at, started: stat.started });
    if (at === self.pgrp || at === self.session) break;
    at = stat.ppid;
  }
  return chain;
}

function hasEnded(starter: Starter): boolean {
  if (starter.started === null) {
    try {
      process.kill(starter.pid, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'EPERM';
    }
  }
  const stat = statOf(starter.pid);
  return stat === null || stat.state === 'Z' || stat.state === 'X' || stat.started !== starter.started;
}

/** Calls `onGone` once, when one of `watched` has ended; looks every
 * `intervalMs`. Gives the function that stops watching. */
export function watchStarters(onGone: () => void, watched: readonly Starter[] = starters(), intervalMs = 250): () => void {
  if (watched.length === 0) return () => undefined;
  const timer = setInterval(() => {
    if (!watched.some(hasEnded)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Ends the shell on SIGINT, SIGTERM and SIGHUP, a closed `stdout`, and the
 * end of the command that started it. `onOutputClosed` is told first, so
 * that nothing more is written to a stream that has gone. */
export function endOnOutsideEvents(end: ProcessEnd, stdout: NodeJS.WritableStream, onOutputClosed: () => void): void {
  for (const [signal, code] of signalExitCodes) process.on(signal, () => end.request(code));
  stdout.on('error', () => {
    onOutputClosed();
    end.request(closedOutputExitCode);
  });
  watchStarters(() => end.request(orphanedExitCode));
}
