// --watch DIR: the page is loaded again when a file under DIR changes, for
// pages served without a dev server of their own (a static folder behind any
// HTTPS server). A burst of changes (an editor's save, a build writing many
// files) is one reload, `settleMs` after the last; the files that editors
// keep beside the ones they save (".name.swp", "name~", "4913") do not count.

import { statSync, watch, type FSWatcher } from 'node:fs';
import { basename, resolve } from 'node:path';

export interface PageWatch {
  stop(): void;
}

/** The folder to watch, resolved; a text that says what is wrong when it is
 * none. */
export function readWatchFolder(text: string): { readonly folder: string } | { readonly message: string } {
  const folder = resolve(text);
  try {
    if (statSync(folder).isDirectory()) return { folder };
    return { message: `--watch: ${folder} is not a folder; give the folder whose files the page is served from.` };
  } catch (error) {
    return { message: `--watch: ${folder} cannot be watched (${(error as Error).message}).` };
  }
}

function isEditorsOwn(name: string): boolean {
  const file = basename(name);
  return file.startsWith('.') || file.endsWith('~') || /^\d+$/.test(file) || file.endsWith('.swp') || file.endsWith('.tmp');
}

/** Calls `onChange` with the first changed file (relative to `folder`) of
 * each burst; `onError` once when the folder can no longer be watched. */
export function watchPageFiles(
  folder: string,
  onChange: (file: string) => void,
  onError: (message: string) => void,
  settleMs = 100,
): PageWatch {
  let timer: NodeJS.Timeout | null = null;
  let first: string | null = null;
  let watcher: FSWatcher | null = watch(folder, { recursive: true, persistent: false }, (_event, name) => {
    if (name === null || isEditorsOwn(name)) return;
    first ??= name;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const changed = first!;
      first = null;
      onChange(changed);
    }, settleMs);
  });
  watcher.on('error', (error) => {
    watcher?.close();
    watcher = null;
    onError(`--watch: ${folder} is no longer watched (${error.message})`);
  });
  return {
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      watcher?.close();
      watcher = null;
    },
  };
}
