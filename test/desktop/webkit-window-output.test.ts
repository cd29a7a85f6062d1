// What the host reads of the WebKit window process's standard error: the
// process's own criticals, and never a console message of the page (those
// come as messages of the window program).

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWindowProcess, type ConsoleLine } from '../../src/platform/desktop/webkit/process';

const dir = mkdtempSync(join(tmpdir(), 'window-output-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("takes a critical for the window's own only when it names the window process, and no console line from standard error", async () => {
  // A stand-in for gjs that writes as GLib and WebKit do.
  const gjs = join(dir, 'gjs');
  writeFileSync(
    gjs,
    [
      '#!/bin/sh',
      "printf '(gjs:%s): Gjs-CRITICAL **: 01:02:03.456: its own\\n' $$ >&2",
      "printf 'https://x/:1:1: CONSOLE LOG a\\nGjs-CRITICAL **: 01:02:03.456: page text\\n(gjs:1): Gjs-CRITICAL **: 01:02:03.456: another process\\n' >&2",
      'sleep 0.2',
    ].join('\n'),
  );
  chmodSync(gjs, 0o755);
  const window = startWindowProcess({ gjsPath: gjs, env: process.env });
  const faults: string[] = [];
  const lines: ConsoleLine[] = [];
  window.onFault((text) => faults.push(text));
  window.onConsole((line) => lines.push(line));
  await window.exited;
  expect(faults).toEqual(['its own']);
  expect(lines).toEqual([]);
});
