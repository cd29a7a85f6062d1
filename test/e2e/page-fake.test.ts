// The page library's fake bridge in a real browser, as a page developer's
// browser test uses it: the built modules (page/dist) loaded by a page of a
// loopback server of the test's own, without the shell; the fake answers in
// the shell's words. It drives Chromium itself, so it runs in the Chromium
// project only.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../desktop/executables.cjs';
import { locationDeniedText } from '../../src/GPS';
import { closeServer } from '../../src/platform/desktop/http';

/**
 * A local HTTP server hands a real browser one page and the two built modules, so page/dist has to
 * be built before this runs. The page's script installs the fake bridge, makes its calls and
 * gathers everything it saw in one object, which the single test compares as a whole. Server,
 * browser and page are set up once, in that order, as each needs the one before.
 */
const dist = join(__dirname, '..', '..', 'page', 'dist');
const found = findChromium({ env: process.env });
// Without a browser the file fails on loading, with the finder's own message. The throw also
// narrows the type, so found.path can be used below.
if (found.kind !== 'found') throw new Error(found.message);

/**
 * The order inside run matters. sendNotify is not awaited, so settled() comes before the
 * notifications are read; they are copied before uninstall, and zuCall is looked at after it, to
 * show that the global is gone. A refused getGPS is turned into its error kind, so run still
 * returns.
 */
const testPage = `<!doctype html><meta charset="utf-8"><script type="module">
import { zu, ZuError, version } from '/zu.js';
import { createFakeBridge } from '/fake.js';
window.run = async () => {
  const logged = [];
  window.zuLog = (line) => logged.push(line);
  const bridge = createFakeBridge({ getUUID: 'device-1', getGPS: 'permissionDenied', pickPhoto: 'aGVsbG8=' });
  const id = await zu.getUUID();
  const photo = await zu.pickPhoto();
  const gps = await zu.getGPS().then(() => 'answered', (error) => (error instanceof ZuError ? error.kind : String(error)));
  zu.sendNotify('轮转安排');
  await bridge.settled();
  const notifications = [...bridge.notifications];
  bridge.uninstall();
  return { version, id, photo, gps, logged, notifications, zuCall: typeof window.zuCall };
};
window.ready = true;
</script>`;

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Only these two names are served from the build; a further module imported by either would
    // get a 404.
    const file = request.url === '/zu.js' ? 'zu.js' : request.url === '/fake.js' ? 'fake.js' : null;
    if (file !== null) response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(readFileSync(join(dist, file)));
    else if (request.url === '/') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(testPage);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: found.path, headless: true });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The flag is set by the module's last statement. If an import fails it stays unset, and the
  // setup fails here instead of in the test.
  await page.waitForFunction('window.ready === true');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // The browser is closed first, so its connections do not keep the server open. The server may be
  // undefined when the setup failed early.
  if (server !== undefined) await closeServer(server);
});

it('answers the page library as the shell does, in a browser', async () => {
  // The built module must report the version in package.json, so a build left over from another
  // version fails.
  const version = (JSON.parse(readFileSync(join(__dirname, '..', '..', 'page', 'package.json'), 'utf8')) as { version: string }).version;
  expect(await page.evaluate('window.run()')).toEqual({
    version,
    id: 'device-1',
    photo: 'aGVsbG8=',
    gps: 'permissionDenied',
    logged: [locationDeniedText],
    notifications: ['轮转安排'],
    zuCall: 'undefined',
  });
});
