// A page developer's own server, in the engine of this run (engines.ts): a
// plain-HTTP server on loopback under --url http://, the same server behind
// an https:// address by mistake, a start page that answers with an HTTP
// error, the favicon that the engine asks for, and --watch reloading a page
// whose files change.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DesktopShell } from '../../desktop/host';
import { pageOf, withShell } from './engines';

const dir = mkdtempSync(join(tmpdir(), 'dev-server-e2e-'));
const page = (text: string) => `<!doctype html><title>dev</title><p id="text">${text}</p>`;
writeFileSync(join(dir, 'index.html'), page('first'));

/** A plain-HTTP server of `dir` on 127.0.0.1: a file that is not there is a
 * 404 (the favicon too); every request path is kept. */
let server: Server;
let port = 0;
const requested: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    requested.push(path);
    let body: Buffer;
    try {
      body = readFileSync(join(dir, path === '/' ? 'index.html' : path.slice(1)));
    } catch {
      response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>not here</h1>');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

async function identifier(shell: DesktopShell): Promise<string> {
  const driver = pageOf(shell);
  await driver.evaluate('void (window.__id = new Promise((resolve) => { window.gotId = resolve; }))');
  await driver.evaluate(
    "zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'gotId', remoteURL: location.href }))",
  );
  return driver.evaluate<string>('window.__id');
}

it('--url http:// on loopback opens the page, whose origin may use the bridge, with a line that the phone opens HTTPS only', async () => {
  for (const host of ['localhost', '127.0.0.1']) {
    const url = `http://${host}:${port}/`;
    await withShell({ url }, async (shell) => {
      await pageOf(shell).waitFor("document.querySelector('#text') !== null");
      expect(await pageOf(shell).url()).toBe(url);
      expect(shell.lines).toContain(`--url: ${url} is plain HTTP, taken for this machine's loopback; the phone app opens HTTPS pages only.`);
      expect(await identifier(shell)).toMatch(/^[0-9a-f]{32}$/);
    });
  }
});

it('--url https:// against a plain-HTTP server says what to do instead, also with --ignore-certificate-errors', async () => {
  const url = `https://127.0.0.1:${port}/`;
  for (const ignoreCertificateErrors of [false, true]) {
    await withShell({ url, ignoreCertificateErrors }, async (shell) => {
      const line = await shell.waitForLine(/^load failed: /);
      expect(line).toMatch(
        new RegExp(
          `^load failed: ${url}: .+: the server at 127\\.0\\.0\\.1:${port} did not answer in TLS; if it serves plain HTTP, ` +
            `use --url http://127\\.0\\.0\\.1:${port}/ \\(plain HTTP is taken for loopback\\) or serve it over HTTPS$`,
        ),
      );
      expect(line).not.toContain('certificate');
    });
  }
});

it('a start page that answers 404 is a failed load with its address; the favicon the engine asks for prints nothing', async () => {
  const url = `http://127.0.0.1:${port}/no-such-page.html`;
  await withShell({ url }, async (shell) => {
    await shell.waitForLine(`load failed: ${url}: HTTP 404 Not Found`);
    await pageOf(shell).waitForLoad();
    // The page as it loads fine, for the favicon request that Chromium makes.
    await pageOf(shell).goto(`http://127.0.0.1:${port}/`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shell.lines.filter((line) => line.startsWith('load failed: '))).toEqual([`load failed: ${url}: HTTP 404 Not Found`]);
    expect(shell.lines.filter((line) => line.startsWith('page: '))).toEqual([]);
  });
});

it('--watch DIR loads the page again when a file under DIR changes', async () => {
  await withShell({ url: `http://127.0.0.1:${port}/`, watch: dir }, async (shell) => {
    const driver = pageOf(shell);
    await driver.waitFor("document.querySelector('#text')?.textContent === 'first'");
    writeFileSync(join(dir, 'index.html'), page('second'));
    await shell.waitForLine('--watch: index.html changed');
    await driver.waitFor("document.querySelector('#text')?.textContent === 'second'");
    // An editor's swap file is no change of the page.
    const lines = shell.lineCount;
    writeFileSync(join(dir, '.index.html.swp'), 'x');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(shell.lineCount).toBe(lines);
  });
});
