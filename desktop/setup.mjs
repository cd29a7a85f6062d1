// Runs before `npm start` and `npm test`: makes sure the system's Chromium is
// there, and on Linux a font with Chinese letters (without one every Chinese
// text of the shell and the platform's pages shows as boxes). Plain Node, no
// dependencies. When something is missing and this runs as root on Debian,
// it installs Debian's package; otherwise it says what to install. A missing
// Chromium stops with exit code 1, a missing font only says so. With both in
// place it returns at once.

import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

import { findChromium, findOnPath } from './executables.cjs';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && findOnPath(['apt-get'], process.env.PATH) !== null;
let updated = false;

/** Installs a Debian package; false when apt-get failed (it said why). */
function aptInstall(name) {
  console.log(`Installing Debian's ${name} (apt-get${updated ? '' : ' update && apt-get'} install -y ${name}) ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of updated ? [['install', '-y', name]] : [['update'], ['install', '-y', name]]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed (exit code ${run.status ?? run.signal}). Install ${name} by hand: apt-get install ${name}`);
      return false;
    }
    if (args[0] === 'update') updated = true;
  }
  return true;
}

function ensureChromium() {
  const search = () => findChromium({ env: process.env });
  const first = search();
  if (first.kind === 'found') return;
  if (process.env.CHROMIUM_PATH) {
    console.error(first.message);
    process.exit(1);
  }
  if (!isRoot || !isDebian) {
    console.error(`The desktop shell needs Chromium, which is not installed. ${first.message}`);
    process.exit(1);
  }
  if (!aptInstall('chromium')) process.exit(1);
  if (search().kind !== 'found') {
    console.error('Chromium is still not found after installing it; name its binary with CHROMIUM_PATH.');
    process.exit(1);
  }
}

/** Whether fontconfig knows a font for Chinese; null when it cannot be asked. */
function hasChineseFont() {
  const run = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (run.error !== undefined || run.status !== 0) return null;
  return run.stdout.trim() !== '';
}

function ensureChineseFont() {
  if (process.platform !== 'linux' || hasChineseFont() === true) return;
  if (isRoot && isDebian && aptInstall('fonts-noto-cjk') && hasChineseFont() !== false) return;
  console.error(
    'No font with Chinese letters is installed (fc-list :lang=zh lists none), so the Chinese texts in the window show as boxes. ' +
      'Install one, for example Debian\'s fonts-noto-cjk: apt-get install fonts-noto-cjk (as root).',
  );
}

ensureChromium();
ensureChineseFont();
