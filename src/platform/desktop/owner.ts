// The owner record of a throw-away Chromium profile: which process of which
// machine runs it. The launch writes it before the browser starts, so that a
// later start can tell the profile of a run that was killed (its owner no
// longer runs) from one still in use (desktop/leftovers.ts).

import { readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** The record's file in the profile. */
export const ownerFile = 'zu-shell-owner.json';

export interface Owner {
  readonly pid: number;
  readonly host: string;
  /** The process's start time as the system counts it (Linux), against the
   * reuse of its pid. */
  readonly started: string | null;
}

/** The start time of process `pid` (Linux: field 22 of /proc/PID/stat), or
 * null where the system does not tell. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Records this process as the owner of the profile. */
export function writeOwner(userDataDir: string): void {
  const owner: Owner = { pid: process.pid, host: hostname(), started: processStart(process.pid) };
  try {
    writeFileSync(join(userDataDir, ownerFile), JSON.stringify(owner));
  } catch {
    // without the record, a later start goes by Chromium's lock or the age
  }
}

/** The profile's owner record, or null when it has none that reads. */
export function readOwner(userDataDir: string): Owner | null {
  try {
    const owner = JSON.parse(readFileSync(join(userDataDir, ownerFile), 'utf8')) as Owner;
    return typeof owner.pid === 'number' && typeof owner.host === 'string' ? owner : null;
  } catch {
    return null;
  }
}
