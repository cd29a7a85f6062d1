// Runs before `npm start` and `npm test`: makes sure the system's Chromium is
// there. Plain Node, no dependencies. When it is missing and this runs as
// root on Debian, it installs Debian's package; otherwise it says what to
// install and exits with code 1. With Chromium in place it returns at once.

import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

import { findChromium, findOnPath } from './executables.cjs';

const search = () => findChromium({ env: process.env });

const first = search();
if (first.kind === 'found') process.exit(0);

if (process.env.CHROMIUM_PATH) {
  console.error(first.message);
  process.exit(1);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && findOnPath(['apt-get'], process.env.PATH) !== null;

if (isRoot && isDebian) {
  console.log("Installing Debian's chromium (apt-get update && apt-get install -y chromium) ...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed (exit code ${run.status ?? run.signal}). Install chromium by hand: apt-get install chromium`);
      process.exit(1);
    }
  }
  if (search().kind !== 'found') {
    console.error('Chromium is still not found after installing it; name its binary with CHROMIUM_PATH.');
    process.exit(1);
  }
  process.exit(0);
}

console.error(`The desktop shell needs Chromium, which is not installed. ${first.message}`);
process.exit(1);
