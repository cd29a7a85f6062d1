// What a run of the desktop shell leaves in the temp folder, and how a start
// clears what an earlier, killed run left there.
//
// A run has a throw-away Chromium profile, `zu-shell-chromium-XXXXXX` (or,
// with WebKit, the window's data folder, `zu-shell-webkit-XXXXXX`). Chromium
// makes one more folder beside it, for the socket through which a second start
// on the same profile would find the first: `org.chromium.Chromium.XXXXXX`
// (named after the browser's product), holding `SingletonSocket` and
// `SingletonCookie`; the profile's own `SingletonSocket` link points into it.
// Chromium removes that folder when it closes, but not when it is killed, and
// the shell kills it on its quick ends (the back key at the first page).
//
// Only folders that are the shell's own are ever removed: a profile by its
// name and its owner record (written by the launch, chromium/owner.ts) or
// Chromium's lock in it, a socket folder only through the link of such a
// profile, and only while it holds nothing but Chromium's singleton entries.

import { lstatSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { profilePrefix } from '../src/platform/desktop/chromium/launch';
import { processStart, readOwner } from '../src/platform/desktop/owner';
import { webKitDataPrefix } from '../src/platform/desktop/webkit/launch';

/** Chromium's entries in a profile and in its socket folder. */
const singletonEntries = ['SingletonSocket', 'SingletonCookie', 'SingletonLock'];
/** A profile with neither an owner record nor Chromium's lock belongs to a
 * start that could not write its record; after this long it is no start
 * still under way. */
const unclaimedAfterMs = 10 * 60_000;

function isRunning(pid: number, started: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  const now = processStart(pid);
  return started === null || now === null || now === started;
}

/** The folder of Chromium's singleton socket for this profile, or null. */
export function socketFolderOf(userDataDir: string): string | null {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonSocket'));
  } catch {
    return null;
  }
  if (basename(target) !== 'SingletonSocket') return null;
  const folder = dirname(target);
  return /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.[A-Za-z0-9]{6}$/.test(basename(folder)) ? folder : null;
}

/** Removes Chromium's socket folder, if it holds nothing but its entries;
 * true when it did. */
export function removeSocketFolder(folder: string | null): boolean {
  if (folder === null) return false;
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory() || (typeof process.getuid === 'function' && info.uid !== process.getuid())) return false;
    if (!readdirSync(folder).every((name) => singletonEntries.includes(name))) return false;
    rmSync(folder, { recursive: true, force: true });
    return true;
  } catch {
    return false; // gone already, or not ours to remove
  }
}

/** Chromium's lock of a running profile: "HOST-PID" of the browser. */
function lockOf(profile: string): { host: string; pid: number } | null {
  try {
    const match = /^(.*)-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')));
    return match === null ? null : { host: match[1]!, pid: Number(match[2]) };
  } catch {
    return null;
  }
}

/** Whether a process with this pid runs Chromium on `profile` (where the
 * system shows command lines; elsewhere any live process counts). */
function browserRuns(pid: number, profile: string): boolean {
  if (!isRunning(pid, null)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
  } catch {
    return true;
  }
}

function isLeftOver(profile: string, now: number): boolean {
  const owner = readOwner(profile);
  if (owner !== null) return owner.host === hostname() && !isRunning(owner.pid, owner.started);
  const lock = lockOf(profile);
  if (lock !== null) return lock.host === hostname() && !browserRuns(lock.pid, profile);
  return now - statSync(profile).mtimeMs > unclaimedAfterMs;
}

/** Removes the profiles (and their socket folders) that runs of the shell
 * which no longer run left in `tempDir`; gives the folders removed. */
export function clearLeftovers(tempDir: string, now = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(tempDir).filter((name) => name.startsWith(profilePrefix) || name.startsWith(webKitDataPrefix));
  } catch {
    return removed;
  }
  for (const name of names) {
    const profile = join(tempDir, name);
    try {
      const info = lstatSync(profile);
      if (!info.isDirectory() || (typeof process.getuid === 'function' && info.uid !== process.getuid())) continue;
      if (!isLeftOver(profile, now)) continue;
      const socket = socketFolderOf(profile);
      if (removeSocketFolder(socket)) removed.push(socket!);
      rmSync(profile, { recursive: true, force: true });
      removed.push(profile);
    } catch {
      // taken meanwhile by another start, or not ours to remove
    }
  }
  return removed;
}
