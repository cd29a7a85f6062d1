// Properties of the bridge, checked on generated input: whatever the page
// posts, the message path never throws and every message either becomes a
// command or is dropped with a console line; every text that goes into a
// reply or a page-log line arrives exactly; and a long run of generated
// messages leaves the channel answering.

import fc from 'fast-check';

import { coordinateText, scriptStringContent } from '../../src/main';
import { value } from '../../src/platform/fake/answers';
import { LocationServiceError } from '../../src/platform/location';
import { command, extraOrigin, settle, startShell, startUrl, type Shell } from './harness';
import { commandNames, decodes, posted, text } from './messages';

/** Every service operation that commands have started. */
function serviceCalls(shell: Shell): number {
  return (
    shell.media.calls.length +
    shell.location.calls.length +
    shell.deviceInfo.calls.length +
    shell.notifications.calls.filter((c) => c.op !== 'initialize').length
  );
}

const consoleBreaks = /[\n\r\u2028\u2029\u0000-\u001f]/;

/** Senders as an engine reports them (address, security origin), and
 * whether the bridge takes their messages. */
const senders: ReadonlyArray<readonly [string, string, boolean]> = [
  [startUrl, 'https://training.example', true],
  [extraOrigin + '/x', extraOrigin, true],
  ['https://evil.example/', 'https://evil.example', false],
  [startUrl, 'null', false],
  ['about:blank', 'https://training.example', false],
];

test('any posted text becomes a command or is dropped with one console line; the message path never throws', () => {
  const shell = startShell();
  const channel = shell.view.channel();
  fc.assert(
    fc.property(posted, fc.constantFrom(...senders), (message, [sourceUrl, sourceOrigin, allowed]) => {
      const lines = shell.toolkit.lines.length;
      const calls = serviceCalls(shell);
      channel.onMessageReceived({ message, sourceUrl, sourceOrigin });
      const added = shell.toolkit.lines.slice(lines);
      if (allowed && decodes(message)) {
        expect(added).toEqual([]);
        const CMD = (JSON.parse(message) as { CMD: string }).CMD;
        expect(serviceCalls(shell) > calls).toBe(commandNames.includes(CMD));
      } else {
        expect(added).toHaveLength(1);
        expect(added[0]).toMatch(/^zuCall: message (from .* )?dropped: /);
        expect(added[0]).not.toMatch(consoleBreaks);
        expect(serviceCalls(shell)).toBe(calls);
      }
    }),
    { numRuns: 2000 },
  );
  expect(shell.toolkit.errors).toEqual([]);
});

test('any text arrives exactly inside a single-quoted script string', () => {
  fc.assert(
    fc.property(text, (t) => new Function(`return '${scriptStringContent(t)}'`)() === t),
    { numRuns: 5000 },
  );
});

test('any coordinate arrives as the same 64-bit number', () => {
  fc.assert(
    fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
      const written = coordinateText(x);
      return Object.is(Number(written), x) && /^-?(\d+\.\d+|\d(\.\d+)?e[+-]\d+)$/.test(written);
    }),
    { numRuns: 5000 },
  );
});

test('any text arrives exactly through a reply and a zuLog line of the shell', async () => {
  const shell = startShell();
  const received: unknown[][] = [];
  const run = (script: string) => new Function('cb', 'zuLog', script)((...a: unknown[]) => received.push(['cb', ...a]), (...a: unknown[]) => received.push(['zuLog', ...a]));
  await fc.assert(
    fc.asyncProperty(text, async (t) => {
      received.length = 0;
      shell.deviceInfo.android.always(value({ androidId: t }));
      shell.location.position.always({ kind: 'failure', error: new LocationServiceError(t) });
      const [scripts, evaluated] = [shell.view.scripts.length, shell.view.evaluated.length];
      shell.post({ CMD: 'getUUID', callBack: 'cb' });
      shell.post({ CMD: 'getGPS', callBack: 'cb' });
      await settle(6);
      for (const script of [...shell.view.scripts.slice(scripts), ...shell.view.evaluated.slice(evaluated)]) run(script);
      expect(received).toEqual([
        ['cb', t],
        ['zuLog', String(new LocationServiceError(t))],
      ]);
    }),
    { numRuns: 300 },
  );
});

test('100,000 generated messages: no uncaught error, each getUUID answered once to its own callBack, and the channel answers after', async () => {
  const shell = startShell();
  shell.deviceInfo.android.always(value({ androidId: 'device-1' }));
  const messages = fc.sample(posted, { numRuns: 100_000, seed: 20261220 });
  let uuids = 0;
  const started = Date.now();
  for (let at = 0; at < messages.length; at++) {
    if (at % 10 === 0) {
      // A command among the noise, with a callBack of its own.
      shell.view.postMessage(command({ CMD: 'getUUID', callBack: `reply${uuids++}` }), startUrl);
    }
    shell.view.postMessage(messages[at]!, at % 7 === 0 ? 'https://evil.example/' : startUrl);
    if (at % 1000 === 999) await settle(4);
  }
  await settle();
  shell.post({ CMD: 'getUUID', callBack: 'heartbeat' });
  await settle();
  const ms = Date.now() - started;

  expect(shell.toolkit.errors).toEqual([]);
  expect(shell.view.channelErrors).toEqual([]);
  const answered = new Map<string, number>();
  for (const script of shell.view.scripts) {
    const name = /^(reply\d+)\('device-1'\)$/.exec(script)?.[1];
    if (name !== undefined) answered.set(name, (answered.get(name) ?? 0) + 1);
  }
  expect(answered.size).toBe(uuids);
  expect([...answered.values()].every((n) => n === 1)).toBe(true);
  expect(shell.view.scripts[shell.view.scripts.length - 1]).toBe("heartbeat('device-1')");
  console.log(
    `bridge on the fakes: ${messages.length} generated messages and ${uuids} getUUID in ${ms} ms; ` +
      `${shell.toolkit.lines.length} console lines, ${shell.view.scripts.length} replies, no uncaught error`,
  );
}, 60_000);
