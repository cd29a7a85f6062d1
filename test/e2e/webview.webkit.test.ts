// The WebKit web view keeps the web view contract in WebKitGTK, on pages of a
// small loopback server under two origins, in a window on a display of its
// own. The same pages with a content security policy that forbids eval take
// the other form of the shell's scripts.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { openWebKitView } from '../../src/platform/webview.webkit';
import { closeServer } from '../../src/platform/http.desktop';
import { findWebKit } from '../../desktop/executables.cjs';
import {
  harnessConfiguration,
  recordedJsonExpression,
  recordFunctionScript,
  webViewContract,
  type WebViewHarness,
  type WebViewHarnessOptions,
} from '../contract/webview.contract';

const found = findWebKit({ env: process.env, headless: true });
if (found.kind === 'missing') throw new Error(found.message);
const { gjsPath, xvfbPath } = found;

function webKitHarness(policy: string | null) {
  return async (options: WebViewHarnessOptions): Promise<WebViewHarness> => {
    const page = `<!doctype html><meta charset="utf-8"><title>page</title><script src="/record.js"></script>`;
    const site = createServer((request, response) => {
      const script = request.url === '/record.js';
      response.writeHead(200, {
        'Content-Type': script ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(policy === null || script ? {} : { 'Content-Security-Policy': policy }),
      });
      response.end(script ? recordFunctionScript : page);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const port = (site.address() as AddressInfo).port;
    const allowedOrigin = `http://127.0.0.1:${port}`;
    const view = await openWebKitView(
      harnessConfiguration(options, { initialUrl: `${allowedOrigin}/start`, allowedOrigin }),
      { gjsPath, headless: true, env: process.env, ignoreCertificateErrors: false, trustedCertificates: [], title: 'contract', driver: true, xvfbPath: xvfbPath ?? 'Xvfb' },
      { reportError: options.reportError, onBackKey: () => undefined, onGone: () => undefined },
    );
    await view.started;
    const driver = view.driver!;
    let pages = 0;
    return {
      controller: view.controller,
      allowedOrigin,
      foreignOrigin: `http://localhost:${port}`,
      largeScriptLength: 64 * 1024,
      open: (origin) => driver.load(`${origin}/page-${pages++}`),
      url: () => driver.url(),
      recorded: async () => JSON.parse(await driver.evaluate<string>(recordedJsonExpression)) as string[],
      post: (text) => driver.evaluate(`zuCall.postMessage(${JSON.stringify(text)})`),
      holdScripts: () => driver.holdScripts(),
      close: async () => {
        await view.close();
        await closeServer(site);
      },
    };
  };
}

webViewContract('the desktop web view in WebKit', webKitHarness(null));
webViewContract('the desktop web view in WebKit, on pages that forbid eval', webKitHarness("default-src 'self'"));
