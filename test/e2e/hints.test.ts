// What the desktop says where the bridge gives a page nothing, in the engine
// of this run (engines.ts): a CMD that names no command (with the nearest
// name), a key in the wrong case, a sender of another origin (with the
// origins that may use the bridge); and a page's uncaught error with its
// kind, message, place and first frames, in the same form on both engines.

import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { DesktopShell } from '../../desktop/host';
import { makeCertificate } from '../../site/certificate';
import { pageOf, startShell, type PageDriver } from './engines';

/**
 * One shell and its page driver are started once and shared by the bridge tests. Each of them
 * makes the page post a message, or clicks in a frame of it, and then waits for the words the
 * shell prints. None of them reads an answer in the page, because the lines are the whole result.
 * The uncaught-error test starts a second shell on a small HTTPS server of its own, since the
 * places it expects are line numbers of a script it serves itself.
 */
let shell: DesktopShell;
let page: PageDriver;

beforeAll(async () => {
  shell = await startShell({ headless: true });
  page = pageOf(shell);
  await page.waitForLoad();
}, 60_000);

afterAll(async () => {
  // When the start in beforeAll failed, shell is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await shell?.close();
});

/**
 * This text goes into the awaited line as it stands, so its order and separators count, not only
 * the names.
 */
const commands = 'takePhoto, pickPhoto, takeVideo, pickVideo, getGPS, getUUID, sendNotify';

// The first three are near misses: other case, one letter too many, one letter changed. The last
// is near no command, so its guess is empty and the semicolon follows the quoted name directly.
it.each([
  ['getUuid', ' (did you mean "getUUID"?)'],
  ['getUUIDs', ' (did you mean "getUUID"?)'],
  ['getGPX', ' (did you mean "getGPS"?)'],
  ['openCamera', ''],
])('a CMD %s that names no command is said so, with the commands', async (CMD, guess) => {
  // The inner stringify runs here and makes CMD a string literal of the script; the outer one runs
  // in the page, where location.href is read too.
  await page.evaluate(`zuCall.postMessage(JSON.stringify({ CMD: ${JSON.stringify(CMD)}, cmdPar: '', callBack: 'cb', remoteURL: location.href }))`);
  await shell.waitForLine(`zuCall: no command "${CMD}"${guess}; the page gets nothing. The commands: ${commands}`);
});

it('a key of the command in the wrong case is named', async () => {
  // Two keys are wrong at once: the drop line reports only the missing CMD, while the hint after
  // it has to name both.
  await page.evaluate(`zuCall.postMessage(JSON.stringify({ cmd: 'getUUID', cmdPar: '', callback: 'cb', remoteURL: location.href }))`);
  await shell.waitForLine('zuCall: message dropped: TypeError: JsonCMD: "CMD" must be a text, found nothing');
  await shell.waitForLine(
    'zuCall: "cmd" is the key "CMD" in the wrong case; "callback" is the key "callBack" in the wrong case (keys are compared exactly: CMD, cmdPar, callBack, remoteURL)',
  );
});

it('a message dropped for its origin names the origins that may use the bridge and how to add one', async () => {
  // The click lands in the frame of the foreign origin, so that frame is the sender and not the
  // main document.
  await page.frame(shell.site!.foreignOrigin).click('#frame-uuid');
  await shell.waitForLine(`zuCall: message from ${shell.site!.foreignOrigin} dropped: not an origin of the platform`);
  await shell.waitForLine(
    `zuCall: the origins that may use the bridge: ${shell.site!.origin}. Add one with YX_EXTRA_ORIGINS=https://HOST[:PORT] (comma-separated), or start on its page with --url.`,
  );
});

/** A page of its own whose script file throws, on an HTTPS server of the test's. */
async function throwingSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const certificate = await makeCertificate();
  // checksScript is declared further down, which works because this function is first called
  // inside a test, after the whole module has run.
  const files: Record<string, [string, string]> = {
    '/page.html': ['text/html', '<!doctype html><meta charset="utf-8"><button id="deep">deep</button><button id="plain">plain</button><script src="checks.js"></script>'],
    '/checks.js': ['text/javascript', checksScript],
  };
  const server = createServer({ key: certificate.keyPem, cert: certificate.certificatePem }, (request, response) => {
    const file = files[request.url ?? ''];
    if (file === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `https://127.0.0.1:${port}/page.html`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The expected places depend on this layout, as element n becomes line n: the throws are on 2 and
 * 3, the call of inner on 5, the timer on 6. A line added above them shifts the numbers in the
 * test. The named timer callback gives the stack a third named frame.
 */
const checksScript = [
  'function inner(kind) {',
  "  if (kind === 'plain') throw new Error('plain');",
  "  throw new RangeError('deep');",
  '}',
  'function outer(kind) { inner(kind); }',
  "for (const kind of ['deep', 'plain']) document.getElementById(kind).addEventListener('click', () => setTimeout(function later() { outer(kind); }, 0));",
].join('\n');

it('an uncaught error shows its kind, message, place and first frames, alike on both engines', async () => {
  const site = await throwingSite();
  const script = site.url.replace('page.html', 'checks.js');
  const own = await startShell({ headless: true, url: site.url, ignoreCertificateErrors: true });
  try {
    await pageOf(own).waitForLoad();
    await pageOf(own).click('#deep');
    const deep = await own.waitForLine(/^page: uncaught: RangeError/);
    // The dots of the address are escaped to match literally, and the column is left open as any
    // number.
    const at = (line: number) => `${script.replace(/[.?]/g, '\\$&')}:${line}:\\d+`;
    expect(deep).toMatch(new RegExp(`^page: uncaught: RangeError: deep at ${at(3)} \\(stack: inner \\(${at(3)}\\) < outer \\(${at(5)}\\) < later \\(${at(6)}\\)\\)$`));
    // A plain Error is named too.
    await pageOf(own).click('#plain');
    // This pattern cannot match the earlier RangeError line, because "Error" must follow
    // "uncaught: " directly.
    const plain = await own.waitForLine(/^page: uncaught: Error/);
    expect(plain).toMatch(new RegExp(`^page: uncaught: Error: plain at ${at(2)} \\(stack: inner \\(${at(2)}\\) < outer`));
  } finally {
    // The shell goes first: the server's close calls back only when its connections have ended.
    await own.close();
    await site.close();
  }
});
