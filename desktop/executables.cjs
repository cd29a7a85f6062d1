// Finding the programs that the desktop shell runs: the system's Chromium
// (the shell never downloads a browser: it uses the one the system's package
// manager installed, a path given with --chromium, or CHROMIUM_PATH), and any
// other program on PATH. Plain CommonJS without dependencies, because
// desktop/setup.mjs runs it with bare Node; the TypeScript files import it too
// (its types are in executables.d.cts).
'use strict';

const { accessSync, closeSync, constants, openSync, readSync, statSync } = require('node:fs');
const { delimiter, join } = require('node:path');

const chromiumInstallHint =
  "Install the system's Chromium (Debian/Ubuntu: `sudo apt-get install chromium`; Fedora: `sudo dnf install chromium`; " +
  'macOS: put Chromium.app in /Applications), or name its binary with --chromium PATH or the environment variable CHROMIUM_PATH.';

/** Names the Chromium search tries on PATH, in this order. */
const chromiumNames = ['chromium', 'chromium-browser'];

/** Where Debian and Ubuntu keep the binary behind their /usr/bin/chromium
 * wrapper script; launching it directly starts about twice as fast. */
const wrappedBinaries = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file named one of `names` in the folders of
 * `pathVariable` (folder by folder; on Windows a name may also end in .exe),
 * or null. */
function findOnPath(names, pathVariable, platform = process.platform) {
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  return null;
}

function isScript(path) {
  let fd;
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

/** A wrapper script gives way to the binary it starts, where that is in its
 * usual place. */
function preferBinary(path) {
  if (!isScript(path)) return path;
  return wrappedBinaries.find(isExecutableFile) ?? path;
}

function fixedLocations(platform, env) {
  if (platform === 'darwin') return ['/Applications/Chromium.app/Contents/MacOS/Chromium'];
  if (platform !== 'win32') return [];
  return [env.LOCALAPPDATA, env.ProgramFiles]
    .filter((dir) => dir !== undefined && dir !== '')
    .map((dir) => `${dir}\\Chromium\\Application\\chrome.exe`);
}

/** --chromium, then CHROMIUM_PATH, then `chromium` / `chromium-browser` on
 * PATH, then the usual install places. */
function findChromium(search) {
  const platform = search.platform ?? process.platform;
  const named = [
    ['--chromium', search.explicit],
    ['CHROMIUM_PATH', search.env.CHROMIUM_PATH],
  ];
  for (const [source, value] of named) {
    if (value === undefined || value === null || value === '') continue;
    if (isExecutableFile(value)) return { kind: 'found', path: preferBinary(value) };
    return { kind: 'missing', message: `${source} names "${value}", which is not an executable file. ${chromiumInstallHint}` };
  }
  const onPath = findOnPath(chromiumNames, search.env.PATH, platform);
  if (onPath !== null) return { kind: 'found', path: preferBinary(onPath) };
  const fixed = [...wrappedBinaries, ...fixedLocations(platform, search.env)].find(isExecutableFile);
  if (fixed !== undefined) return { kind: 'found', path: fixed };
  return { kind: 'missing', message: `No Chromium found on PATH. ${chromiumInstallHint}` };
}

module.exports = { chromiumInstallHint, isExecutableFile, findOnPath, findChromium };
