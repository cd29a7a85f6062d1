// Headless Chromium (the engine of Android's system WebView) as a page
// engine of the phone harness, through playwright-core and the system's
// Chromium.
//
// The native object is put into every document by a script at its start; its
// posts reach the engine as console messages of a token of the engine's, with
// the document's security origin read before any of the page's own scripts
// could run. Like the system WebView, this Chromium (as playwright starts
// it) keeps no back-forward cache: a document that the history returns to is
// loaded again.

import { randomUUID } from 'node:crypto';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { findChromium } from '../../desktop/executables.cjs';
import { historyEntries, sendToPage } from '../../src/platform/desktop/chromium/devtools';
import type { DocumentStartScript, PageEngine, PageEngineFactory, PageEngineOptions } from './engine';

/** Puts the native object at its path in each document, before the page's
 * scripts: each post goes out as a console message of the engine's own
 * (`token` first), which Chromium hands over with no script of the page's or
 * of the automation's taking part, as a native object's call would. What it
 * tells of the frame is read where the page cannot change it: the security
 * origin at the document's start, the address from \`location\` (after
 * document.open, the address of the document that opened it). Plain text, so
 * that no build step can add helper calls to it. */
function nativeObjectScript(path: readonly string[], token: string): string {
  return (
    '(function () { var log = console.debug, out = console, apply = Reflect.apply, toText = String, origin = self.origin, main = window.top === window;' +
    ` var path = ${JSON.stringify(path)}; var at = window;` +
    ' for (var i = 0; i < path.length - 1; i++) { if (!at[path[i]]) at[path[i]] = {}; at = at[path[i]]; }' +
    ' at[path[path.length - 1]] = { postMessage: function (text) {' +
    ` apply(log, out, [${JSON.stringify(token)} + ' ' + (main ? 'main' : 'frame') + ' ' + origin + ' ' + location.href + ' ' + toText(text)]); } }; })();`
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
    const token = `\u0001native-${randomUUID()}`;
    await context.addInitScript(nativeObjectScript(options.nativeObject, token));
    const main = await context.newPage();
    main.on('console', (message) => {
      const text = message.text();
      if (message.type() !== 'debug' || !text.startsWith(token + ' ')) return;
      const [frame, origin, url] = text.slice(token.length + 1).split(' ', 3) as [string, string, string];
      options.onPost({
        text: text.slice(token.length + frame.length + origin.length + url.length + 4),
        frame: { url, securityOrigin: origin, isMainFrame: frame === 'main' },
        mainFrameUrl: main.url(),
      });
    });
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
      // Over the devtools protocol, which needs nothing of the page (a page
      // may have replaced its eval, which Playwright's evaluate calls).
      evaluate: (expression) => evaluateOver(cdp, expression),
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

/** The value of `expression` in the main document, as JSON-like data; a
 * throw of the page fails with its description. */
async function evaluateOver(cdp: CDPSession, expression: string): Promise<unknown> {
  const reply = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
  };
  const thrown = reply.exceptionDetails;
  if (thrown !== undefined) throw new Error(thrown.exception?.description ?? String(thrown.exception?.value ?? thrown.text));
  return reply.result.value;
}
