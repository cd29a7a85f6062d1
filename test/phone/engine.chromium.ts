// Headless Chromium (the engine of Android's system WebView) as a page
// engine of the phone harness, through playwright-core and the system's
// Chromium.
//
// The native object is a binding of the browser context that a script at the
// start of every document takes out of the page's reach; it reports the
// posting frame as Playwright knows it, with the document's security origin
// read before any of the page's own scripts could run. (The automation's own
// binding stays reachable to a page that goes looking for it; the test pages
// here do not.) Like the system WebView, this Chromium (as playwright starts
// it) keeps no back-forward cache: a document that the history returns to is
// loaded again.

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../desktop/executables.cjs';
import { historyEntries, sendToPage } from '../../src/platform/desktop/chromium/devtools';
import type { DocumentStartScript, PageEngine, PageEngineFactory, PageEngineOptions } from './engine';

const binding = '__engineNativeObject';

/** Puts the native object at its path in each document, before the page's
 * scripts, and hides the binding behind it. Plain text, so that no build step
 * can add helper calls to it. */
function nativeObjectScript(path: readonly string[]): string {
  return (
    `(function () { var send = window[${JSON.stringify(binding)}]; var origin = self.origin;` +
    ` try { delete window[${JSON.stringify(binding)}]; } catch (e) {}` +
    ` if (typeof send !== 'function') return; var path = ${JSON.stringify(path)}; var at = window;` +
    ' for (var i = 0; i < path.length - 1; i++) { if (!at[path[i]]) at[path[i]] = {}; at = at[path[i]]; }' +
    ' at[path[path.length - 1]] = { postMessage: function (text) { send(origin, String(text)); } }; })();'
  );
}

/** Engines in one Chromium, started with the first of them (with `args` on
 * its command line): each engine is a browser context of its own (its own
 * cookies, scripts and native object). `close` ends the browser. */
export function chromiumEngines(args: readonly string[] = []): { readonly engine: PageEngineFactory; close(): Promise<void> } {
  let browser: Promise<Browser> | null = null;
  const launch = (): Promise<Browser> => {
    const found = findChromium({ env: process.env });
    if (found.kind === 'missing') return Promise.reject(new Error(found.message));
    return chromium.launch({ executablePath: found.path, headless: true, args: [...args] });
  };
  return {
    engine: async (options) => openEngine(await (browser ??= launch()), options),
    close: async () => {
      await (await browser?.catch(() => null))?.close();
    },
  };
}

async function openEngine(browser: Browser, options: PageEngineOptions): Promise<PageEngine> {
  const context = await browser.newContext();
  try {
    await context.exposeBinding(binding, (source, origin: unknown, text: unknown) => {
      options.onPost({
        text: String(text),
        frame: { url: source.frame.url(), securityOrigin: String(origin), isMainFrame: source.frame === source.page.mainFrame() },
        mainFrameUrl: source.page.url(),
      });
    });
    await context.addInitScript(nativeObjectScript(options.nativeObject));
    const main = await context.newPage();
    const cdp = await context.newCDPSession(main);

    // Navigation events, reported in order, each with the history after it.
    let events = Promise.resolve();
    const failures: unknown[] = [];
    const report = (url: string): void => {
      events = events
        .then(async () => {
          const { previous } = await historyEntries(cdp);
          options.onNavigated({ url, canGoBack: previous !== undefined });
        })
        .catch((error: unknown) => void failures.push(error));
    };
    main.on('framenavigated', (frame) => {
      if (frame === main.mainFrame()) report(frame.url());
    });

    let loads = 0;
    return {
      addDocumentStartScript: async (script, frames): Promise<DocumentStartScript> => {
        const source = frames === 'all' ? script : `if (window.top === window) {\n${script}\n}`;
        const added = await context.addInitScript(source);
        return { remove: () => added.dispose() };
      },
      load: async (url) => {
        await main.goto(url, { waitUntil: 'domcontentloaded' });
        // A new page starts on an entry of its own, which a web view has not.
        if (loads++ === 0) {
          await cdp.send('Page.resetNavigationHistory');
          report(main.url());
        }
        await events;
        if (failures.length > 0) throw failures[0];
      },
      // Commands of one session run in the order sent. The page's content
      // security policy holds for what the script evaluates, as it does for
      // the system WebView's evaluateJavascript (devtools would lift it).
      inject: (script) => {
        void cdp.send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false }).catch(() => undefined);
      },
      evaluate: (expression) => main.evaluate(expression),
      url: async () => main.url(),
      goBack: () => {
        void historyEntries(cdp)
          .then(({ previous }) => (previous === undefined ? undefined : sendToPage(cdp, 'Page.navigateToHistoryEntry', { entryId: previous.id })))
          .catch((error: unknown) => void failures.push(error));
      },
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
