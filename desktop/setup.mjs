// Runs before `npm start` and `npm test`: makes sure the system's Chromium
// (and the openssl command, which makes the bundled site's certificate) are
// there. Plain Node, no dependencies. When something is missing and this runs
// as root on Debian, it installs Debian's packages; otherwise it says what to
// install and exits with code 1. With everything in place it returns at once.
//
// The search is the one of desktop/chromium.ts: CHROMIUM_PATH, then
// `chromium` / `chromium-browser` on PATH, then the usual install places.

import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const isWindows = process.platform === 'win32';

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  const suffixes = isWindows ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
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

function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return isExecutableFile(named) ? named : null;
  const found = onPath(['chromium', 'chromium-browser']);
  if (found !== null) return found;
  const places = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
  if (process.platform === 'darwin') places.push('/Applications/Chromium.app/Contents/MacOS/Chromium');
  for (const dir of isWindows ? [process.env.LOCALAPPDATA, process.env.ProgramFiles] : []) {
    if (dir) places.push(`${dir}\\Chromium\\Application\\chrome.exe`);
  }
  return places.find(isExecutableFile) ?? null;
}

const missing = [];
if (findChromium() === null) missing.push('chromium');
if (onPath(['openssl']) === null) missing.push('openssl');
if (missing.length === 0) process.exit(0);

if (process.env.CHROMIUM_PATH && missing.includes('chromium')) {
  console.error(`CHROMIUM_PATH names "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
  process.exit(1);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && onPath(['apt-get']) !== null;

if (isRoot && isDebian) {
  console.log(`Installing Debian's ${missing.join(' and ')} (apt-get update && apt-get install -y ${missing.join(' ')}) ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...missing]]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed (exit code ${run.status ?? run.signal}). Install ${missing.join(' and ')} by hand: apt-get install ${missing.join(' ')}`);
      process.exit(1);
    }
  }
  if (findChromium() === null) {
    console.error('Chromium is still not found after installing it; name its binary with CHROMIUM_PATH.');
    process.exit(1);
  }
  process.exit(0);
}

const lines = [`The desktop shell needs ${missing.join(' and ')}, which ${missing.length > 1 ? 'are' : 'is'} not installed.`];
if (isDebian) lines.push(`  Debian/Ubuntu: sudo apt-get install ${missing.join(' ')}`);
else if (process.platform === 'darwin') lines.push('  macOS: install Chromium.app into /Applications' + (missing.includes('openssl') ? ' and openssl (e.g. brew install openssl)' : ''));
else lines.push(`  Install your system's ${missing.join(' and ')} package${missing.length > 1 ? 's' : ''}.`);
if (missing.includes('chromium')) lines.push('  Or name an installed Chromium binary with the environment variable CHROMIUM_PATH.');
console.error(lines.join('\n'));
process.exit(1);
