/*
 * Measures, for each file size given in MiB, how long picking a video takes in a running shell.
 * Each size gets its own shell, which is closed before the next starts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchShell } from './engine';
import { makeMediaFiles } from './media';
import { pageReady, shellPickVideo, type MediaOutcome } from './page-scripts';
import type { Engine } from '../desktop/host';

async function main() {
  const engine = (process.argv[2] ?? 'chromium') as Engine;
  const sizes = (process.argv[3] ?? '1').split(',').map(Number);
  const media = makeMediaFiles(sizes);
  for (const file of media.files) {
    const servicesFile = join(media.dir, 'services.json');
    // The one services file is rewritten for each size, before the shell that reads it starts.
    writeFileSync(servicesFile, JSON.stringify({ video: { gallery: file.path } }));
    const { shell, page } = await benchShell(engine, { quiet: true, device: 'desktop', servicesFile, writeLine: () => undefined, ...(process.env.LSC ? { largeScriptChars: Number(process.env.LSC) } : {}) });
    await page.waitFor(pageReady);
    const times: string[] = [];
    for (let i = 0; i < 8; i++) {
      const t0 = performance.now();
      const o = await page.evaluate<MediaOutcome>(shellPickVideo);
      // Page-reported arrival first, then the whole round trip as this process sees it.
      times.push(`${o.arrivedMs?.toFixed(1)}/${(performance.now() - t0).toFixed(1)}`);
    }
    console.log(file.bytes / 1048576, 'MiB', times.join(' '));
    await shell.close();
  }
  media.remove();
}
void main();
