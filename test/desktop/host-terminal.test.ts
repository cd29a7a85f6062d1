// The shell's standard input: lines from a pipe, keys at a terminal, and the
// questions that the device services ask there.

import { PassThrough } from 'node:stream';

import { readTerminal } from '../../desktop/terminal';

/**
 * Each handler writes its name and argument into one shared array, so a single toEqual checks the
 * order of the calls along with what they were given. A null file name is logged as "screenshot
 * null".
 */
function handlers() {
  const calls: string[] = [];
  return {
    calls,
    handlers: {
      back: () => calls.push('back'),
      tap: () => calls.push('tap'),
      reload: () => calls.push('reload'),
      screenshot: (file: string | null) => calls.push(`screenshot ${file}`),
      quit: () => calls.push('quit'),
      print: (line: string) => calls.push(`print ${line}`),
    },
  };
}

/**
 * Lets the stream events and promise steps that are already queued run, so that a test looks at
 * the calls only after the written input was delivered.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

it('takes "back", "tap", "reload" and "screenshot [FILE]" lines from a pipe, notes others, and goes on past its end', async () => {
  const input = new PassThrough();
  const { calls, handlers: h } = handlers();
  const terminal = readTerminal(input, new PassThrough(), h);
  expect(terminal.interactive).toBe(false);
  expect(terminal.ask).toBeNull();
  // Surrounding blanks and the \r are dropped, the empty line gives no call, and the inner space
  // of "shots/a b.png" survives. The last "back" has no line break after it and still counts once
  // the input ends.
  input.end('back\n  tap \r\n\nbackk\nreload\nscreenshot\nscreenshot  shots/a b.png \nback');
  await turn();
  expect(calls).toEqual([
    'back',
    'tap',
    'print input: "backk" is not an input of the shell (Input lines: "back" = back key, "tap" = tap the notification, "reload" = reload the page, "screenshot [FILE]" = a PNG of the page.)',
    'reload',
    'screenshot null',
    'screenshot shots/a b.png',
    'back',
  ]);
});

function tty() {
  const modes: boolean[] = [];
  // isTTY and setRawMode are what make a plain stream pass for a terminal here; modes keeps each
  // raw mode switch in order.
  const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: (on: boolean) => modes.push(on) });
  return { input, modes };
}

it('at a terminal, takes Esc and b as the back key, t as a tap, r as a reload, s as a screenshot and Ctrl+C as the end', async () => {
  const { input, modes } = tty();
  const { calls, handlers: h } = handlers();
  const terminal = readTerminal(input, new PassThrough(), h);
  // The x adds no call, and \x03 is the character that Ctrl+C sends in raw mode.
  input.write('bxtrs\x03B');
  input.write('\x1b');
  await new Promise((resolve) => setTimeout(resolve, 600)); // a lone Esc is known once no sequence follows
  expect(calls).toEqual(['back', 'tap', 'reload', 'screenshot null', 'quit', 'back']);
  terminal.stop();
  expect(modes).toEqual([true, false]);
});

it('asks one question at a time at the terminal, in line mode, and gives the keys back afterwards', async () => {
  const { input, modes } = tty();
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  const { calls, handlers: h } = handlers();
  const terminal = readTerminal(input, output, h);
  // Both questions are put before either is answered, so the second has to wait: "b.jpg" must
  // settle the first promise and "y" the second.
  const first = terminal.ask!('Photo file?');
  const second = terminal.ask!('Allow location access?');
  await turn();
  input.write('b.jpg\n');
  expect(await first).toBe('b.jpg');
  await turn();
  input.write('y\n');
  expect(await second).toBe('y');
  input.write('b');
  await turn();
  expect(shown).toContain('Photo file?');
  expect(shown).toContain('Allow location access?');
  // Typing the answers pressed no keys; the key afterwards did.
  expect(calls).toEqual(['back']);
  // Only the last switch is compared, because the questions turn raw mode off and on in between:
  // on while keys are read, off after stop().
  expect(modes[modes.length - 1]).toBe(true);
  terminal.stop();
  expect(modes[modes.length - 1]).toBe(false);
});
