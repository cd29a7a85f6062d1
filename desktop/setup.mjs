// The set-up step: makes sure that what a web engine of the desktop shell
// needs is there, and on Linux a font with Chinese letters (without one every
// Chinese text of the shell and the platform's pages shows as boxes). Plain
// Node, no dependencies. When something is missing and this runs as root on
// Debian, it installs Debian's packages; otherwise it says what to install. A
// missing engine stops with exit code 1, a missing font only says so. With
// everything in place it returns at once.
//
//   node desktop/setup.mjs [--engine chromium|webkit]...   (default: chromium)
//   node desktop/setup.mjs --e2e    the engines of the end-to-end suite
//                                   (E2E_ENGINES, default chromium,webkit)
//
// `npm start` runs it for the engine asked for (desktop/cli.ts --setup), and
// `npm test` for the end-to-end suite's.

import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

import { findChromium, findOnPath, findWebKit } from './executables.cjs';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && findOnPath(['apt-get'], process.env.PATH) !== null;
let updated = false;

const known = ['chromium', 'webkit'];

function enginesAsked(args) {
  const asked = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at];
    if (arg === '--e2e') {
      asked.push(...(process.env.E2E_ENGINES ?? known.join(',')).split(',').map((name) => name.trim()).filter((name) => name !== ''));
    } else if (arg === '--engine') {
      asked.push(args[++at] ?? '');
    } else if (arg.startsWith('--engine=')) {
      asked.push(arg.slice('--engine='.length));
    } else {
      console.error(`setup: unknown argument "${arg}"`);
      process.exit(2);
    }
  }
  for (const name of asked) {
    if (!known.includes(name)) {
      console.error(`setup: no engine "${name}" (${known.join(' or ')})`);
      process.exit(2);
    }
  }
  return asked.length === 0 ? ['chromium'] : [...new Set(asked)];
}

/** Installs Debian packages; false when apt-get failed (it said why). */
function aptInstall(names) {
  const list = names.join(' ');
  console.log(`Installing Debian's ${list} (apt-get${updated ? '' : ' update && apt-get'} install -y ${list}) ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of updated ? [['install', '-y', ...names]] : [['update'], ['install', '-y', ...names]]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed (exit code ${run.status ?? run.signal}). Install ${list} by hand: apt-get install ${list}`);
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
  if (!aptInstall(['chromium'])) process.exit(1);
  if (search().kind !== 'found') {
    console.error('Chromium is still not found after installing it; name its binary with CHROMIUM_PATH.');
    process.exit(1);
  }
}

function ensureWebKit() {
  // Xvfb too: headless runs and the tests need a display of their own.
  const search = () => findWebKit({ env: process.env, headless: true });
  const first = search();
  if (first.kind === 'found') return;
  if (!isRoot || !isDebian) {
    console.error(first.message);
    process.exit(1);
  }
  if (!aptInstall(first.packages)) process.exit(1);
  const after = search();
  if (after.kind !== 'found') {
    console.error(`Still missing after installing them: ${after.packages.join(', ')}. ${after.message}`);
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
  if (isRoot && isDebian && aptInstall(['fonts-noto-cjk']) && hasChineseFont() !== false) return;
  console.error(
    'No font with Chinese letters is installed (fc-list :lang=zh lists none), so the Chinese texts in the window show as boxes. ' +
      'Install one, for example Debian\'s fonts-noto-cjk: apt-get install fonts-noto-cjk (as root).',
  );
}

const engines = enginesAsked(process.argv.slice(2));
if (engines.includes('chromium')) ensureChromium();
if (engines.includes('webkit')) ensureWebKit();
ensureChineseFont();
