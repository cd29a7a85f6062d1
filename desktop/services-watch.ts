// Watching the desktop host's --services file while the shell runs: it is
// read again (services.ts) after a change, and what it now scripts, or what
// is wrong with it, goes to the caller.

import { watch } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';

import { readServicesFile, ServicesFileError, type ServicesScript } from './services';

export interface ServicesFileWatch {
  stop(): void;
}

/** Watches the services file `path` and reads it again when it has changed:
 * `onRead` gets the new script, `onError` what is wrong with a file that
 * cannot be used (the caller keeps the last good answers). The folder is
 * watched, so that a save that writes a new file and renames it over the old
 * one counts as a change; a burst of changes is read once, `settleMs` after
 * the last, and one read at a time. A file that gives the script in use
 * (`current` at first) is not reported again. */
export function watchServicesFile(
  path: string,
  current: ServicesScript | null,
  onRead: (script: ServicesScript) => void,
  onError: (error: ServicesFileError) => void,
  settleMs = 150,
): ServicesFileWatch {
  const name = basename(path);
  let last: string | null = current === null ? null : JSON.stringify(current);
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let reading = false;
  let changedWhileReading = false;
  const readOnce = async (): Promise<void> => {
    let script: ServicesScript;
    try {
      script = await readServicesFile(path);
    } catch (error) {
      if (stopped) return;
      if (!(error instanceof ServicesFileError)) throw error;
      // An editor's save may leave the file away for a moment; a file that
      // stays away is reported once.
      const away = error.detail.startsWith('cannot be read');
      if (!away || last !== null) onError(error);
      last = null;
      return;
    }
    if (stopped) return;
    const text = JSON.stringify(script);
    if (text === last) return;
    last = text;
    onRead(script);
  };
  const readAgain = async (): Promise<void> => {
    timer = null;
    if (reading) {
      changedWhileReading = true;
      return;
    }
    reading = true;
    try {
      do {
        changedWhileReading = false;
        await readOnce();
      } while (changedWhileReading && !stopped);
    } finally {
      reading = false;
    }
  };
  const watcher = watch(dirname(resolve(path)), { persistent: false }, (_event, changed) => {
    if (stopped || (changed !== null && changed !== name)) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void readAgain(), settleMs);
  });
  watcher.on('error', () => watcher.close());
  return {
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      watcher.close();
    },
  };
}
