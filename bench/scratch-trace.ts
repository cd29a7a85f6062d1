/*
 * Prints a timeline of protocol traffic around a video pick, for each size in MiB. It wraps send
 * and emit on the prototype of the CDP sessions, lets the page run the pick, and prints the
 * collected lines relative to the page's own start time.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktop } from '../desktop/host';
import { makeMediaFiles } from './media';
import { pageReady } from './page-scripts';

async function main() {
  const sizes = (process.argv[2] ?? '1').split(',').map(Number);
  const media = makeMediaFiles(sizes);
  for (const file of media.files) {
    const servicesFile = join(media.dir, 'services.json');
    writeFileSync(servicesFile, JSON.stringify({ video: { gallery: file.path } }));
    const shell = await startDesktop({ engine: 'chromium', headless: true, quiet: true, device: 'desktop', servicesFile, writeLine: () => undefined, ...(process.env.LSC ? { largeScriptChars: Number(process.env.LSC) } : {}) });
    const page = shell.page; page.on('console', (m) => console.log('  page:', m.text()));
    await page.waitForFunction(pageReady);
    const session = await page.context().newCDPSession(page);
    const proto = Object.getPrototypeOf(session);
    let log: string[] = [];
    // Time origin plus elapsed time gives wall-clock milliseconds with fractions. The page script
    // computes its times the same way, which makes the two processes comparable.
    const now = () => performance.timeOrigin + performance.now();
    const origSend = proto.send;
    proto.send = function (method: string, params: unknown) {
      const t = now();
      log.push(`${t.toFixed(1)} send ${method}`);
      const p = origSend.call(this, method, params);
      // The empty rejection handler only keeps this side branch from becoming an unhandled
      // rejection; the caller still gets the failure through p.
      p.then(() => log.push(`${now().toFixed(1)} done ${method} (${(now() - t).toFixed(1)})`), () => undefined);
      return p;
    };
    const origEmit = proto.emit;
    proto.emit = function (name: string, ...args: unknown[]) {
      if (name.startsWith('Fetch.') || name === 'Runtime.bindingCalled') log.push(`${now().toFixed(1)} event ${name}`);
      return origEmit.call(this, name, ...args);
    };
    for (let i = 0; i < 4; i++) {
      // The wrappers read the variable at each call, so a new array starts a fresh run.
      log = [];
      const r = (await page.evaluate(`(async () => {
        const bridge = window.__bridge; bridge.clear();
        const onVideo = window.onVideo; let at = null;
        window.onVideo = function () { at = performance.timeOrigin + performance.now(); return onVideo.apply(this, arguments); };
        const t0 = performance.timeOrigin + performance.now();
        window.zuCall.postMessage(JSON.stringify({ CMD: 'pickVideo', cmdPar: '', callBack: 'onVideo', remoteURL: location.href }));
        await bridge.waitFor(1); window.onVideo = onVideo; console.log('fe', window.__fe - t0, 'ft', window.__ft - t0, 'rs', window.__rs - t0); return [t0, at];
      })()`)) as [number, number];
      const t0 = r[0];
      console.log(`--- ${file.bytes} run ${i}: ${(r[1] - t0).toFixed(1)} ms`);
      // Each entry begins with its absolute time: "1000.5 send X" with t0 at 1000 prints "+0.5
      // send X". One from before t0 shows a negative offset.
      for (const l of log) { const [t, ...rest] = l.split(' '); console.log(`  +${(Number(t) - t0).toFixed(1)} ${rest.join(' ')}`); }
    }
    await shell.close();
  }
  media.remove();
}
void main();
