// The window shaped like the phone, in the engine of this run (engines.ts):
// the page has the size of the app's web view on the device (its screen less
// the system's bars), the Chromium window is that size too, and a screenshot
// (asked for by the host or by an input line) is a PNG of that size.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import type { DesktopShell } from '../../desktop/host';
import { chromiumOf, engine, pageOf, startShell } from './engines';

const dir = mkdtempSync(join(tmpdir(), 'phone-shape-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The width and height that a PNG file's header gives. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function windowSize(shell: DesktopShell): Promise<[number, number]> {
  const view = chromiumOf(shell);
  const cdp = await view.context.newCDPSession(view.page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } };
  return [bounds.width, bounds.height];
}

// iPhone 15: 393×852 less 59 above and 34 below; Pixel 7: 412×915 less 24 and 24.
it.each([
  ['iphone', 393, 759],
  ['android', 412, 867],
])('%s: the page and the window have the app web view size, and a screenshot is a PNG of it', async (device, width, height) => {
  const input = new PassThrough();
  const shell = await startShell({ headless: true, device, input });
  try {
    await pageOf(shell).waitForLoad();
    expect(await pageOf(shell).evaluate('[innerWidth, innerHeight]')).toEqual([width, height]);
    if (engine === 'chromium') expect(await windowSize(shell)).toEqual([width, height]);

    const own = await shell.screenshot(join(dir, `${device}-host.png`));
    expect(pngSize(own)).toEqual([width, height]);

    const typed = join(dir, `${device} typed.png`);
    input.write(`screenshot ${typed}\n`);
    await shell.waitForLine(`Screenshot: ${typed}`);
    expect(existsSync(typed) && pngSize(typed)).toEqual([width, height]);
  } finally {
    await shell.close();
  }
});
