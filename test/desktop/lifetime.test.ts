// How the desktop shell's process ends on what happens outside its window.

import { spawn } from 'node:child_process';

import { ProcessEnd, starterOf, starters, watchStarters, type EndableShell } from '../../desktop/lifetime';

/**
 * With 'never' the close is logged but its promise never settles, like a window that hangs. That
 * leaves the second request or the grace period as the way to the end.
 */
function fakeShell(closing: 'at once' | 'never' = 'at once') {
  const events: string[] = [];
  const shell: EndableShell = {
    close: (code) => {
      events.push(`close ${code}`);
      return closing === 'at once' ? Promise.resolve() : new Promise(() => undefined);
    },
    end: (code) => void events.push(`end ${code}`),
  };
  return { shell, events };
}

describe('ProcessEnd', () => {
  // The grace period runs on jest's clock, so tests can step to its exact millisecond without
  // waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('closes in order; a second request ends at once', () => {
    const { shell, events } = fakeShell('never');
    const end = new ProcessEnd(() => events.push('exit'));
    end.started(shell);
    end.request(143);
    // The second request only hastens the end. The code stays that of the first: "end 143", not
    // 130.
    end.request(130);
    expect(events).toEqual(['close 143', 'end 143']);
  });

  it('ends at once when the close takes longer than the grace period', () => {
    const { shell, events } = fakeShell('never');
    const end = new ProcessEnd(() => events.push('exit'), 1500);
    end.started(shell);
    end.request(129);
    // One millisecond before the 1500 given above nothing has changed; the next one brings the
    // end.
    jest.advanceTimersByTime(1499);
    expect(events).toEqual(['close 129']);
    jest.advanceTimersByTime(1);
    expect(events).toEqual(['close 129', 'end 129']);
  });

  it('carries out a request made during the start once the shell is there', () => {
    const { shell, events } = fakeShell();
    const end = new ProcessEnd((code) => events.push(`exit ${code}`));
    // No shell exists yet, so the code is held in requested and carried out by started().
    end.request(130);
    expect(end.requested).toBe(130);
    end.started(shell);
    expect(events).toEqual(['close 130']);
  });

  it('ends the process when the start takes longer than the grace period', () => {
    const events: string[] = [];
    const end = new ProcessEnd((code) => events.push(`exit ${code}`), 1500);
    // Without a shell there is nothing to close or end, so the function given to the constructor
    // is called with the requested code.
    end.request(143);
    jest.advanceTimersByTime(1500);
    expect(events).toEqual(['exit 143']);
  });
});

describe('the command that started the shell', () => {
  const linux = process.platform === 'linux';

  (linux ? it : it.skip)('is watched from the parent up to the leader of the process group or session', () => {
    const chain = starters();
    expect(chain[0]).toEqual({ pid: process.ppid, started: expect.stringMatching(/^\d+$/) });
    // No pid appears twice, so the walk up the parents has not gone round in a circle.
    expect(new Set(chain.map((s) => s.pid)).size).toBe(chain.length);
  });

  it('going away is noticed within a few looks', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // Waits until the child really runs, since its pid is read right after.
    await new Promise((resolve) => child.once('spawn', resolve));
    // The child stands in for the command that started the shell.
    const gone = new Promise<number>((resolve) => {
      const since = Date.now();
      watchStarters(() => resolve(Date.now() - since), [starterOf(child.pid!)], 50);
    });
    setTimeout(() => child.kill('SIGKILL'), 200);
    const after = await gone;
    // The kill comes about 200 ms after since was taken. The lower bound shows that a living
    // process is not reported gone, with some slack for timers; the upper one allows several looks
    // of 50 ms.
    expect(after).toBeGreaterThanOrEqual(150);
    expect(after).toBeLessThan(1000);
  });
});
