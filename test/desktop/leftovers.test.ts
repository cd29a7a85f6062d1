// What a start clears of the temp folder, and what it leaves alone.

import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import { clearLeftovers, removeSocketFolder, socketFolderOf } from '../../desktop/leftovers';
import { profilePrefix } from '../../src/platform/desktop/chromium/launch';
import { webKitDataPrefix } from '../../src/platform/desktop/webkit/launch';
import { ownerFile, writeOwner } from '../../src/platform/desktop/owner';

/**
 * The tests work in a folder of their own, so clearLeftovers(temp) never looks at the real temp
 * folder of the machine. The three tests share it, and what one leaves behind is still there for
 * the next.
 */
const temp = mkdtempSync(join(tmpdir(), 'leftovers-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A pid that no process has (above Linux's largest). */
const deadPid = 2 ** 30;
/**
 * In seconds, not milliseconds, because utimesSync takes numbers as seconds.
 */
const hourAgo = Date.now() / 1000 - 3600;

/** A profile with Chromium's socket folder beside it; `owner` is written as
 * the owner record, `lock` as Chromium's lock. */
function profile(name: string, options: { owner?: object; lock?: string; socketExtra?: string; old?: boolean } = {}) {
  const dir = join(temp, profilePrefix + name);
  mkdirSync(dir);
  // The suffix is cut or filled to six characters: "lockonly" gives "lockon". Profile names must
  // therefore differ within their first six, or mkdirSync fails on a folder that exists.
  const socket = join(temp, `org.chromium.Chromium.${name.slice(0, 6).padEnd(6, 'x')}`);
  mkdirSync(socket);
  writeFileSync(join(socket, 'SingletonSocket'), '');
  // The link's target is plain text and names no real file; symlinkSync does not mind. The lock
  // below is made the same way, with "host-pid" as its target.
  symlinkSync('12345', join(socket, 'SingletonCookie'));
  if (options.socketExtra !== undefined) writeFileSync(join(socket, options.socketExtra), '');
  symlinkSync(join(socket, 'SingletonSocket'), join(dir, 'SingletonSocket'));
  if (options.owner !== undefined) writeFileSync(join(dir, ownerFile), JSON.stringify(options.owner));
  if (options.lock !== undefined) symlinkSync(options.lock, join(dir, 'SingletonLock'));
  // Must stay the last step: creating an entry in the folder sets its modification time to now and
  // would undo the ageing.
  if (options.old === true) utimesSync(dir, hourAgo, hourAgo);
  return { dir, socket };
}

it('removes what a killed run left and nothing of a live run, another machine or another program', () => {
  const killed = profile('killed', { owner: { pid: deadPid, host: hostname(), started: null } });
  const lockOnly = profile('lockonly', { lock: `${hostname()}-${deadPid}` });
  // Has neither owner record nor lock, so its age is what speaks for removal. The profile "startx"
  // below is equally bare but new, and stays, as it may belong to a browser just starting.
  const unclaimed = profile('unclaim', { old: true });
  const live = profile('livexx');
  writeOwner(live.dir);
  // This process is alive but runs no browser on that profile: a reused pid.
  const reusedPid = profile('reused', { lock: `${hostname()}-${process.pid}` });
  // A pid says nothing about a process on another host, so this profile stays although the pid is
  // dead here.
  const elsewhere = profile('elsewh', { owner: { pid: deadPid, host: `not-${hostname()}`, started: null } });
  const starting = profile('startx');
  const busySocket = profile('busyso', { owner: { pid: deadPid, host: hostname(), started: null }, socketExtra: 'notes.txt' });
  const foreignSocket = join(temp, 'org.chromium.Chromium.AbC123');
  mkdirSync(foreignSocket);
  const foreignFolder = join(temp, 'zu-shell-other');
  mkdirSync(foreignFolder);

  const removed = clearLeftovers(temp);

  for (const gone of [killed, lockOnly, unclaimed, reusedPid]) {
    expect(removed).toEqual(expect.arrayContaining([gone.dir, gone.socket]));
    expect([existsSync(gone.dir), existsSync(gone.socket)]).toEqual([false, false]);
  }
  expect(existsSync(live.dir)).toBe(true);
  expect(existsSync(elsewhere.dir)).toBe(true);
  expect(existsSync(starting.dir)).toBe(true);
  // A socket folder that holds more than Chromium's entries stays.
  expect([existsSync(busySocket.dir), existsSync(busySocket.socket)]).toEqual([false, true]);
  expect([existsSync(foreignSocket), existsSync(foreignFolder)]).toEqual([true, true]);
  // Four profiles with their socket folders make eight, and the profile of busySocket, whose
  // socket folder stays, makes nine.
  expect(removed).toHaveLength(9);
});

it('finds and removes the socket folder that a profile links to', () => {
  const { dir, socket } = profile('linked');
  expect(socketFolderOf(dir)).toBe(socket);
  expect(removeSocketFolder(socket)).toBe(true);
  expect(existsSync(socket)).toBe(false);
  // A folder that does not exist gives null, which removeSocketFolder accepts and answers with
  // false, so the two calls can be chained without a check.
  expect(socketFolderOf(join(temp, 'nowhere'))).toBeNull();
  expect(removeSocketFolder(null)).toBe(false);
});

it("removes a killed run's WebKit data folder by its owner record, and leaves a live run's", () => {
  const killed = join(temp, `${webKitDataPrefix}killed`);
  const live = join(temp, `${webKitDataPrefix}living`);
  for (const dir of [killed, live]) mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(join(killed, ownerFile), JSON.stringify({ pid: deadPid, host: hostname(), started: null }));
  writeOwner(live);
  // The exact list also shows that the live, foreign and new profiles left by the earlier tests
  // are passed over again.
  expect(clearLeftovers(temp)).toEqual([killed]);
  expect([existsSync(killed), existsSync(live)]).toEqual([false, true]);
});
