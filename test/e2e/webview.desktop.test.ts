// The desktop web view keeps the web view contract in headless Chromium, on
// pages of a small loopback server under two origins: with the loopback
// server for large scripts, and without it (they then go over in pieces).
// Then which road a streamed script takes.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { chromium, type BrowserContext, type BrowserType, type CDPSession } from 'playwright-core';

import { openChromiumView } from '../../src/platform/desktop/chromium/view';
import { startScriptServer, type ScriptOffers } from '../../src/platform/desktop/chromium/script-server';
import { closeServer } from '../../src/platform/desktop/http';
import { findChromium } from '../../desktop/executables.cjs';
import {
  harnessConfiguration,
  recordedJsonExpression,
  recordFunctionScript,
  PieceSource,
  webViewContract,
  type WebViewHarness,
  type WebViewHarnessOptions,
} from '../contract/webview.contract';

/** Commands that carry a script into the page. */
const SCRIPT_COMMANDS = new Set(['Runtime.evaluate', 'Runtime.callFunctionOn']);

/** playwright-core's Chromium, whose devtools sessions can hold back the
 * commands that carry scripts into the page. */
function holdingChromium(): { readonly browserType: BrowserType; hold(): () => void } {
  let held: Array<() => void> | null = null;
  const session = (real: CDPSession): CDPSession =>
    new Proxy(real, {
      get(target, property) {
        if (property === 'send') {
          return (method: string, params?: object) => {
            const queue = held;
            if (queue === null || !SCRIPT_COMMANDS.has(method)) return (target.send as (m: string, p?: object) => Promise<unknown>)(method, params);
            return new Promise((resolve, reject) => queue.push(() => void (target.send as (m: string, p?: object) => Promise<unknown>)(method, params).then(resolve, reject)));
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  const context = (real: BrowserContext): BrowserContext =>
    new Proxy(real, {
      get(target, property) {
        if (property === 'newCDPSession') return async (...args: Parameters<BrowserContext['newCDPSession']>) => session(await target.newCDPSession(...args));
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  const browserType = {
    launchPersistentContext: async (...args: Parameters<BrowserType['launchPersistentContext']>) => context(await chromium.launchPersistentContext(...args)),
  } as unknown as BrowserType;
  return {
    browserType,
    hold: () => {
      const queue: Array<() => void> = [];
      held = queue;
      return () => {
        if (held === queue) held = null;
        for (const send of queue.splice(0)) send();
      };
    },
  };
}

const found = findChromium({ env: process.env });
if (found.kind === 'missing') throw new Error(found.message);
const executablePath = found.path;

/** The road of the harness's large scripts: `policy` is the pages'
 * content security policy, `onRequest` hears of every request that the
 * loopback server answers. */
interface Road {
  readonly loopbackScripts: boolean;
  readonly policy?: string;
  readonly onRequest?: () => void;
}

function desktopHarness(road: Road) {
  return async (options: WebViewHarnessOptions): Promise<WebViewHarness> => {
    const page = `<!doctype html><meta charset="utf-8"><title>page</title><script>${recordFunctionScript}</script>`;
    const site = createServer((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(road.policy === undefined ? {} : { 'Content-Security-Policy': road.policy }),
      });
      response.end(page);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const port = (site.address() as AddressInfo).port;
    const allowedOrigin = `http://127.0.0.1:${port}`;
    const server = road.loopbackScripts ? await startScriptServer() : null;
    const scripts: ScriptOffers | null =
      server === null
        ? null
        : {
            offer: () => {
              const offer = server.offer();
              void offer.requested.then(() => road.onRequest?.());
              return offer;
            },
          };
    const browser = holdingChromium();
    const view = await openChromiumView(
      harnessConfiguration(options, { initialUrl: `${allowedOrigin}/start`, allowedOrigin }),
      {
        browserType: browser.browserType,
        executablePath,
        headless: true,
        ignoreCertificateErrors: false,
        trustedSpkiHashes: [],
        title: 'contract',
        tempDir: tmpdir(),
        isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
        platform: process.platform,
        scripts,
        largeScriptChars: 64 * 1024,
        pieceChars: 16 * 1024,
      },
      { reportError: options.reportError, print: () => undefined, onBackKey: () => undefined, onScreenshotKey: () => undefined, onGone: () => undefined },
      { onConsole: () => undefined, onUncaughtError: () => undefined, onLoadFailed: () => undefined },
    );
    await view.started;
    // The page's own scripts, over a devtools session of the test's: a page
    // may have replaced its eval, which Playwright's evaluate calls.
    const devtools = await view.page.context().newCDPSession(view.page);
    const inPage = async (expression: string): Promise<void> => {
      const reply = (await devtools.send('Runtime.evaluate', { expression, awaitPromise: true })) as { exceptionDetails?: { text: string } };
      if (reply.exceptionDetails !== undefined) throw new Error(reply.exceptionDetails.text);
    };
    let pages = 0;
    return {
      controller: view.controller,
      allowedOrigin,
      foreignOrigin: `http://localhost:${port}`,
      largeScriptLength: 64 * 1024,
      open: async (origin) => {
        await view.page.goto(`${origin}/page-${pages++}`);
      },
      url: async () => view.page.url(),
      recorded: async () => JSON.parse((await view.page.evaluate(recordedJsonExpression)) as string) as string[],
      post: (text) => inPage(`zuCall.postMessage(${JSON.stringify(text)})`),
      holdScripts: () => browser.hold(),
      openBlank: async () => {
        await view.page.evaluate("location.href = 'about:blank'");
        await view.page.waitForURL('about:blank');
      },
      pageScript: (script) => inPage(`(function () { ${script}\n})()`),
      close: async () => {
        await view.close();
        await Promise.all([closeServer(site), server?.close()]);
      },
    };
  };
}

webViewContract('the desktop web view in Chromium, large scripts fetched', desktopHarness({ loopbackScripts: true }));
webViewContract('the desktop web view in Chromium, large scripts in pieces', desktopHarness({ loopbackScripts: false }));

describe('the desktop web view in Chromium: the road of a streamed script', () => {
  const options: WebViewHarnessOptions = { onMessage: () => undefined, reportError: () => undefined };
  const text = 'QUJD'.repeat(50_000);
  const pieces = (): PieceSource => new PieceSource([text.slice(0, 1000), text.slice(1000, 150_000), text.slice(150_000)]);

  it.each([
    ['a page that may fetch from its own origin goes through the loopback server, in one response', undefined, 1],
    ["a page whose policy forbids that fetch gets the pieces over the devtools protocol", "default-src 'none'; script-src 'unsafe-inline'", 0],
  ])('%s', async (_what, policy, requests) => {
    let answered = 0;
    const h = await desktopHarness({ loopbackScripts: true, policy, onRequest: () => void (answered += 1) })(options);
    try {
      expect(await h.controller.runStreamedScript({ head: "record('", pieces: pieces(), tail: "')" })).toEqual({ kind: 'ran' });
      const recorded = await h.recorded();
      expect(recorded.length === 1 && recorded[0] === text).toBe(true);
      expect(answered).toBe(requests);
    } finally {
      await h.close();
    }
  });
});
