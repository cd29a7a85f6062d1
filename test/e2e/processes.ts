// What runs and what is left of a shell that a test started as a process of
// its own, with a temp folder of its own (TMPDIR): its processes are those
// whose environment names that folder, Chromium's among them.

import { readdirSync, readFileSync } from 'node:fs';

/** Live processes whose environment has TMPDIR=`tmp`, with their names. */
export function processesOf(tmp: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (/\) [ZX] /.test(readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue; // ended, not yet reaped
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`TMPDIR=${tmp}`)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0]!;
      found.push(`${entry} ${command.split('/').pop()}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Waits until no process of `tmp` runs, at most `ms`; gives how long that
 * took, or null. */
export async function allEnded(tmp: string, ms: number): Promise<number | null> {
  const since = Date.now();
  while (processesOf(tmp).length > 0) {
    if (Date.now() - since > ms) return null;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - since;
}

/** What the shell left in its temp folder (tsx's own cache aside). */
export function filesLeft(tmp: string): string[] {
  return readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));
}

/** Kills what is still running of a test's shell (after a failed case). */
export function killAll(tmp: string): void {
  for (const line of processesOf(tmp)) {
    try {
      process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** The processes below `root`, with their names. */
export function descendants(root: number): Array<{ pid: number; name: string }> {
  const parents = new Map<number, { parent: number; name: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid …": the name may hold spaces and brackets.
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const parent = Number(stat.slice(close + 2).split(' ')[1]);
      parents.set(Number(entry), { parent, name });
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid)?.parent; p !== undefined && p > 1; p = parents.get(p)?.parent) if (p === root) return true;
    return false;
  };
  return [...parents].filter(([pid]) => below(pid)).map(([pid, { name }]) => ({ pid, name }));
}
