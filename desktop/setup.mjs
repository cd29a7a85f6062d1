// The set-up step: makes sure that what a web engine of the desktop shell
// needs is installed. Plain Node, no dependencies. When something is missing
// and this runs as root on Debian, it installs Debian's packages; otherwise it
// says what to install and exits with code 1. With everything in place it
// returns at once.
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

/** What is missing: Debian's packages, and what to tell when they cannot be
 * installed here. */
function missingParts(engines) {
  const packages = [];
  const messages = [];
  if (engines.includes('chromium')) {
    const chromium = findChromium({ env: process.env });
    if (chromium.kind === 'missing') {
      if (process.env.CHROMIUM_PATH) {
        console.error(chromium.message);
        process.exit(1);
      }
      packages.push('chromium');
      messages.push(`The desktop shell needs Chromium, which is not installed. ${chromium.message}`);
    }
  }
  if (engines.includes('webkit')) {
    // Xvfb too: headless runs and the tests need a display of their own.
    const webkit = findWebKit({ env: process.env, headless: true });
    if (webkit.kind === 'missing') {
      packages.push(...webkit.packages);
      messages.push(webkit.message);
    }
  }
  return { packages, messages };
}

const engines = enginesAsked(process.argv.slice(2));
const first = missingParts(engines);
if (first.packages.length === 0) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && findOnPath(['apt-get'], process.env.PATH) !== null;

if (isRoot && isDebian) {
  const names = first.packages.join(' ');
  console.log(`Installing Debian's ${names} (apt-get update && apt-get install -y ${names}) ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...first.packages]]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed (exit code ${run.status ?? run.signal}). Install them by hand: apt-get install ${names}`);
      process.exit(1);
    }
  }
  const after = missingParts(engines);
  if (after.packages.length > 0) {
    console.error(`Still missing after installing them: ${after.packages.join(', ')}. ${after.messages.join(' ')}`);
    process.exit(1);
  }
  process.exit(0);
}

console.error(first.messages.join('\n'));
process.exit(1);
