/*
 * Compares four ways of handing a large string literal to a callback in a raw WebKit page, by the
 * time from sending the script to the callback's run.
 */
import { randomBytes } from 'node:crypto';
import { openRawWebKitPage, startMediaServer } from './raw';
import { webKitDriver } from '../src/platform/desktop/webkit/driver';
async function main() {
  const server = await startMediaServer([], 'https://x');
  const raw = await openRawWebKitPage(server.pageUrl, [{ pem: server.certificatePem, hosts: ['127.0.0.1'] }]);
  const page = raw.page as any;
  // The callback leaves its time in window.__at for a second evaluate to fetch. The trailing 1
  // makes the result a plain number instead of the function.
  await page.evaluate(`(window.cb = function (t) { window.__at = Date.now(); window.__n = t.length; }, 1)`);
  // reach the driver's inject through evaluate of a script: use evaluate with statements
  for (const mib of [1, 3]) {
    const text = randomBytes(mib << 20).toString('base64');
    const forms: Record<string, string> = {
      plain: `cb('${text}'); 1`,
      arg: `(function (p) { cb(p); })('${text}'); 1`,
      inner: `(function () { var t = '${text}'; cb(t); })(); 1`,
      evalForm: `(function (s) { (0, eval)(s); })(${JSON.stringify(`cb('${text}')`)}); 1`,
    };
    for (const [k, script] of Object.entries(forms)) {
      const row: number[] = [];
      for (let i = 0; i < 4; i++) {
        const t0 = Date.now();
        await page.evaluate(script);
        const at = await page.evaluate<number>('window.__at');
        // Both times come from Date.now() on the same machine, so they subtract directly, in whole
        // milliseconds.
        row.push(at - t0);
      }
      console.log(mib, k, row.join(' '));
    }
  }
  await raw.close(); await server.close();
}
void main();
