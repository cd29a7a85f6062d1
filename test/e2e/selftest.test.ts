// The first-device check page (site/public/selftest.html), every step in the
// engine of this run, with the services file answering as a person on a
// phone would: refusing, switching location off, allowing, picking,
// cancelling, seeing the notification, pressing the back key.

import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DesktopShell } from '../../desktop/host';
import type { ServicesScript } from '../../desktop/services';
import { locationDeniedText, locationDisabledText } from '../../src/GPS';
import { pageOf, startShell } from './engines';

const dir = mkdtempSync(join(tmpdir(), 'selftest-e2e-'));
const file = join(dir, 'services.json');
// A PNG of 1×1 pixel, and the start of an MP4 file (no frames: the page
// cannot play it, but knows its format and size).
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(3000, 1)]);
writeFileSync(join(dir, 'photo.png'), png);
writeFileSync(join(dir, 'clip.mp4'), mp4);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const media = { photo: { camera: 'photo.png', gallery: 'photo.png' }, video: { camera: 'clip.mp4', gallery: 'clip.mp4' } } as const;

/** Gives the services file new answers, as an editor would, once the shell
 * has read them. */
async function answer(shell: DesktopShell, script: ServicesScript): Promise<void> {
  const line = `services: ${file} read again`;
  const reads = () => shell.lines.filter((seen) => seen === line).length;
  const before = reads();
  writeFileSync(`${file}.tmp`, JSON.stringify(script));
  renameSync(`${file}.tmp`, file);
  while (reads() === before) await new Promise((resolve) => setTimeout(resolve, 20));
}

it('runs every step of the check, and each passes with what came back', async () => {
  writeFileSync(file, JSON.stringify({ deviceId: 'selftest-device', location: { check: 'denied', request: 'denied' }, ...media }));
  const shell = await startShell({ headless: true, servicesFile: file });
  try {
    const page = pageOf(shell);
    await page.goto(`${shell.site!.origin}/selftest.html`);
    const selector = (id: string) => `li[data-step="${id}"]`;
    const outcome = async (id: string) => {
      await page.waitFor(`['pass', 'fail', 'skipped'].includes(document.querySelector('${selector(id)}').dataset.state)`);
      return page.evaluate<{ state: string; text: string }>(
        `({ state: document.querySelector('${selector(id)}').dataset.state, text: document.querySelector('${selector(id)} .result').textContent })`,
      );
    };
    /** Starts a step once it waits for its button; `meanwhile` acts as the
     * person during it. */
    const run = async (id: string, meanwhile: () => Promise<void> = async () => {}) => {
      await page.waitFor(`document.querySelector('${selector(id)}').dataset.state === 'ready'`);
      await page.click(`${selector(id)} .start`);
      await meanwhile();
      return outcome(id);
    };
    const passed = (text: string | RegExp) => ({ state: 'pass', text: typeof text === 'string' ? expect.stringContaining(text) : expect.stringMatching(text) });

    expect(await outcome('channel')).toEqual(passed('zuCall'));
    expect(await run('getUUID')).toEqual(passed('selftest-device'));
    expect(await run('gpsDenied')).toEqual(passed(locationDeniedText));
    await answer(shell, { location: { enabled: false }, ...media });
    expect(await run('gpsOff')).toEqual(passed(locationDisabledText));
    await answer(shell, { location: { check: 'whileInUse', position: { latitude: 30.5, longitude: 120.25 } }, ...media });
    expect(await run('getGPS')).toEqual(passed('纬度 30.5，经度 120.25'));
    const photoShown = new RegExp(`^PNG，${png.length} 字节（[\\d.]+ KiB）\\n1×1 像素$`);
    expect(await run('takePhoto')).toEqual(passed(photoShown));
    expect(await run('pickPhoto')).toEqual(passed(photoShown));
    await answer(shell, { photo: { camera: 'photo.png', gallery: null }, video: media.video });
    expect(
      await run('pickCancelled', async () => {
        await shell.waitForLine('pickPhoto: no file was picked; the page gets no reply');
        await page.click(`${selector('pickCancelled')} .yes`);
      }),
    ).toEqual(passed('没有回复'));
    const videoShown = `MP4 (isom)，${mp4.length.toLocaleString('en-US')} 字节`;
    expect(await run('takeVideo')).toEqual(passed(videoShown));
    expect(await run('pickVideo')).toEqual(passed(videoShown));
    expect(
      await run('sendNotify', async () => {
        await shell.waitForLine(/^notification: 提示 — 设备自检通知 /);
        await page.click(`${selector('sendNotify')} .yes`);
      }),
    ).toEqual(passed('看到了通知'));
    expect(await run('back', async () => shell.back())).toEqual(passed('返回键有效'));
    expect(await page.evaluate("document.getElementById('overall').textContent")).toMatch(/^通过 12 项，未通过 0 项，跳过 0 项，共 12 项。$/);
    expect(await page.url()).toBe(`${shell.site!.origin}/selftest.html`);
  } finally {
    await shell.close();
  }
});
