// A display of its own for a WebKit window where there is no screen to show
// it on (WebKitGTK has no headless mode): Xvfb on a free display number that
// it picks itself. It ends when its last client (the window process) goes,
// so it does not outlive a host that was killed; `stop` ends it at once, and
// it then removes its lock file and socket.

import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly display: string;
  readonly pid: number;
  /** Ends the server (synchronous; it cleans up after itself). */
  stop(): void;
}

export const xvfbInstallHint = 'Install Xvfb (Debian/Ubuntu: `sudo apt-get install xvfb`), or run in a desktop session.';

export function startXvfb(xvfbPath = 'Xvfb', timeoutMs = 10_000): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfbPath, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x900x24', '-terminate'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let errors = '';
    let number = '';
    let settled = false;
    const stop = (): void => {
      try {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      } catch {
        // gone already
      }
    };
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail(`Xvfb did not start within ${timeoutMs} ms. ${errors.trim()}`), timeoutMs);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-2000);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      fail(error.code === 'ENOENT' ? `Xvfb is not installed. ${xvfbInstallHint}` : `Xvfb did not start: ${error.message}`);
    });
    child.once('exit', (code, signal) => fail(`Xvfb ended at its start (${signal ?? `exit code ${code}`}). ${errors.trim()}`));
    const fd = child.stdio[3] as Readable;
    fd.setEncoding('utf8').on('data', (chunk: string) => {
      number += chunk;
      if (!number.includes('\n') || settled) return;
      settled = true;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stderr!.removeAllListeners('data');
      // Its last words are read and dropped (a closed pipe would kill it
      // before it cleans up); neither it nor its pipe keeps the host's event
      // loop alive.
      child.stderr!.resume();
      (child.stderr as unknown as { unref?: () => void }).unref?.();
      fd.destroy();
      child.unref();
      resolve({ display: `:${number.trim()}`, pid: child.pid!, stop });
    });
  });
}
