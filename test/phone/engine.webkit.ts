// WebKitGTK, of the engine family of iOS's WKWebView, as a page engine of the
// phone harness, in the desktop's WebKit window (src/platform/webkit/).
//
// WebKitGTK's script message handler tells nothing of the frame that posted
// (WKWebView's tells its frame info), so the native object is a stand-in at
// its path, put into every frame's page world at the start of each document:
// its `postMessage` raises an event that the window's relay catches in an
// isolated world, which adds the frame's address, security origin and
// whether it is the main frame as that world sees them. The page can change
// neither. Scripts are injected as WKWebView's evaluateJavaScript injects
// them: the page's content security policy holds for what they evaluate.

import { randomBytes } from 'node:crypto';

import { findWebKit } from '../../desktop/executables.cjs';
import { webKitDriver } from '../../src/platform/desktop/webkit/driver';
import { driverFrameScript, relayScript } from '../../src/platform/desktop/webkit/page-scripts';
import { openWindow, plainWindow } from '../../src/platform/desktop/webkit/launch';
import type { TrustedCertificate } from '../../src/platform/desktop/webkit/view';
import type { PageEngine, PageEngineFactory, PageEngineOptions } from './engine';

/** The native object at `path` in a document; each post raises `eventName`
 * for the relay. Plain text, so that no build step can add helper calls to
 * it. */
function nativeObjectScript(path: readonly string[], eventName: string): string {
  return (
    "(function () { var dispatch = EventTarget.prototype.dispatchEvent, Event = CustomEvent, stringify = JSON.stringify, apply = Reflect.apply, toText = String, w = window;" +
    ` var path = ${JSON.stringify(path)}; var at = w;` +
    ' for (var i = 0; i < path.length - 1; i++) { if (!at[path[i]]) at[path[i]] = {}; at = at[path[i]]; }' +
    ' at[path[path.length - 1]] = { postMessage: function (text) {' +
    ` apply(dispatch, w, [new Event(${JSON.stringify(eventName)}, { __proto__: null, detail: '[' + stringify(path[path.length - 1]) + ',' + stringify(toText(text)) + ']' })]); } }; })();`
  );
}

async function openEngine(options: PageEngineOptions, trustedCertificates: readonly TrustedCertificate[]): Promise<PageEngine> {
  const found = findWebKit({ env: process.env, headless: true });
  if (found.kind === 'missing') throw new Error(found.message);
  const token = randomBytes(18).toString('base64url');
  const eventName = `zu-native-${token}`;
  const window = await openWindow(
    { gjsPath: found.gjsPath, xvfbPath: found.xvfbPath ?? 'Xvfb', headless: true, env: process.env, driverScript: driverFrameScript(token) },
    {
      url: null,
      title: 'phone engine',
      channelScript: nativeObjectScript(options.nativeObject, eventName),
      consoleScript: '',
      relayScript: relayScript(eventName, `zu-native-console-${token}`, `\u0001${token}:`),
      ...plainWindow,
      trustedCertificates,
    },
    (event) => {
      if (event.event === 'message') {
        options.onPost({
          text: event.text,
          frame: { url: event.url, securityOrigin: event.securityOrigin, isMainFrame: event.mainFrame },
          mainFrameUrl: event.mainFrameUrl,
        });
      } else if (event.event === 'navigated') {
        options.onNavigated({ url: event.url, canGoBack: event.canGoBack });
      }
    },
  );
  const driver = webKitDriver(window.process, token, null);
  return {
    addDocumentStartScript: async (script, frames) => ({ remove: await driver.addDocumentStartScript(script, frames) }),
    load: (url) => driver.load(url),
    inject: (script) => void driver.inject(script).catch(() => undefined),
    evaluate: (expression) => driver.evaluate(expression),
    url: () => driver.url(),
    goBack: () => void driver.goBack().catch(() => undefined),
    close: () => window.close(),
  };
}

/** Engines in WebKit, each a window of its own, trusting the certificates
 * given (for HTTPS pages of a loopback server). `close` ends what is left. */
export function webKitEngines(trusted: readonly TrustedCertificate[] = []): { readonly engine: PageEngineFactory; close(): Promise<void> } {
  const open = new Set<PageEngine>();
  return {
    engine: async (options) => {
      const engine = await openEngine(options, trusted);
      open.add(engine);
      return { ...engine, close: () => (open.delete(engine), engine.close()) };
    },
    close: async () => {
      await Promise.all([...open].map((engine) => engine.close()));
    },
  };
}
