// Finding the system's Chromium. The shell never downloads a browser: it uses
// the one the system's package manager installed (Debian: `apt-get install
// chromium`), a path given with --chromium, or the environment's
// CHROMIUM_PATH. desktop/setup.mjs holds the same search in plain JavaScript.

import { accessSync, constants, closeSync, openSync, readSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const chromiumInstallHint =
  "Install the system's Chromium (Debian/Ubuntu: `sudo apt-get install chromium`; Fedora: `sudo dnf install chromium`; " +
  'macOS: put Chromium.app in /Applications), or name its binary with --chromium PATH or the environment variable CHROMIUM_PATH.';

/** Names the search tries on PATH, in this order. */
const PATH_NAMES = ['chromium', 'chromium-browser'];

/** Where Debian and Ubuntu keep the binary behind their /usr/bin/chromium
 * wrapper script; launching it directly starts about twice as fast. */
const WRAPPED_BINARIES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

function fixedLocations(platform: NodeJS.Platform, env: ChromiumSearch['env']): string[] {
  if (platform === 'darwin') return ['/Applications/Chromium.app/Contents/MacOS/Chromium'];
  if (platform !== 'win32') return [];
  return [env.LOCALAPPDATA, env.ProgramFiles]
    .filter((dir): dir is string => dir !== undefined && dir !== '')
    .map((dir) => `${dir}\\Chromium\\Application\\chrome.exe`);
}

export interface ChromiumSearch {
  /** --chromium PATH, when given. */
  readonly explicit?: string | null;
  /** The environment: CHROMIUM_PATH and PATH are read. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
}

export type ChromiumFound = { readonly kind: 'found'; readonly path: string } | { readonly kind: 'missing'; readonly message: string };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A wrapper script on PATH gives way to the binary it starts, where that is
 * in its usual place. */
function preferBinary(path: string): string {
  if (!isScript(path)) return path;
  return WRAPPED_BINARIES.find(isExecutableFile) ?? path;
}

export function findChromium(search: ChromiumSearch): ChromiumFound {
  const platform = search.platform ?? process.platform;
  const named: Array<[string, string | null | undefined]> = [
    ['--chromium', search.explicit],
    ['CHROMIUM_PATH', search.env.CHROMIUM_PATH],
  ];
  for (const [source, value] of named) {
    if (value === undefined || value === null || value === '') continue;
    if (isExecutableFile(value)) return { kind: 'found', path: preferBinary(value) };
    return { kind: 'missing', message: `${source} names "${value}", which is not an executable file. ${chromiumInstallHint}` };
  }
  const exeSuffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (search.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of PATH_NAMES) {
      for (const suffix of exeSuffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutableFile(candidate)) return { kind: 'found', path: preferBinary(candidate) };
      }
    }
  }
  for (const candidate of [...WRAPPED_BINARIES, ...fixedLocations(platform, search.env)]) {
    if (isExecutableFile(candidate)) return { kind: 'found', path: candidate };
  }
  return { kind: 'missing', message: `No Chromium found on PATH. ${chromiumInstallHint}` };
}
