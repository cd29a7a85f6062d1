// The desktop's web view: a Chromium window driven through playwright-core and
// the Chrome DevTools protocol. This file wires the pieces of chromium/
// together:
//
// - launch.ts starts the system's Chromium on a throw-away profile;
// - page-scripts.ts holds what runs inside the page: the channel objects and
//   the back keys in every frame, and the scripts of the large-script road;
// - controller.ts runs the shell's scripts in the checked main document, in
//   order, and walks the history;
// - large-scripts.ts and script-server.ts carry scripts too large for one
//   devtools message, and the pieces of streamed scripts as they come.
//
// Channels: a binding of the browser context plus a script that runs in every
// frame before the page's own scripts defines each channel object. The
// sender's URL is the one Chromium reports for the posting frame, never one
// that the page supplies.

import type { BrowserContext, Page, Request } from 'playwright-core';

import type { JavascriptChannel, WebViewConfiguration, WebViewController, WebViewImplementation } from './webview';
import { callReporting } from './toolkit';
import type { DesktopWebView, LoadFailure, PageEvents, WebViewHooks } from './toolkit.desktop';
import { ChromiumController } from './chromium/controller';
import { isBetweenProcesses } from './chromium/devtools';
import { launchChromium, type ChromiumLaunchSettings } from './chromium/launch';
import type { LargeScriptSettings } from './chromium/large-scripts';
import { backKeyBinding, channelBinding, frameScript } from './chromium/page-scripts';

/** The implementation that the desktop entry registers as the process-wide
 * choice. */
export const chromiumWebView: WebViewImplementation = { name: 'chromium' };

export interface ChromiumViewSettings extends ChromiumLaunchSettings, LargeScriptSettings {}

export interface ChromiumView extends DesktopWebView {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The browser process (leader of its process group). */
  readonly pid: number | null;
  readonly userDataDir: string;
  readonly controller: WebViewController;
  /** Settles when the start page's document is ready (or has failed to
   * load). */
  readonly started: Promise<void>;
  /** Loads the current document again (after a failed load: the URL that
   * failed). A load that fails again is reported as a load failure. */
  reload(): Promise<void>;
  /** Closes the browser and removes the profile. */
  close(): Promise<void>;
  /** Kills the browser at once, synchronously, and removes the profile. */
  killSync(): void;
}

/** Creates the web view: a fresh Chromium with a throw-away profile, on the
 * configuration's start page. Calls the configuration's creation callback
 * with the controller once the window and its channels exist, then loads the
 * start page. */
export async function openChromiumView(
  configuration: WebViewConfiguration,
  settings: ChromiumViewSettings,
  hooks: WebViewHooks,
  events: PageEvents,
): Promise<ChromiumView> {
  if (configuration.javascriptMode !== 'unrestricted') {
    throw new Error('the desktop web view runs with scripts enabled only');
  }
  const chromium = await launchChromium(settings);
  const { context } = chromium;
  const report = hooks.reportError;
  let closing = false;

  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const channels = new Map<string, JavascriptChannel>();
    for (const channel of configuration.javascriptChannels) channels.set(channel.name, channel);

    // The page may fetch large scripts from loopback (local network access).
    for (const origin of configuration.allowedOrigins) {
      await context.grantPermissions(['local-network-access'], { origin }).catch(() => undefined);
    }
    await context.exposeBinding(channelBinding, (source, name: unknown, text: unknown) => {
      const channel = channels.get(String(name));
      if (channel === undefined) return;
      callReporting(report, () => channel.onMessageReceived({ message: String(text), sourceUrl: source.frame.url() }));
      // Playwright answers each call of a binding in the page (a script of
      // its own) once the handler has settled. Settled after the message's
      // own continuations, that answer goes after a reply that the message
      // made at once, so that the reply reaches the page first.
      return new Promise<void>((resolve) => setImmediate(resolve));
    });
    await context.exposeBinding(backKeyBinding, () => void callReporting(report, () => hooks.onBackKey()));
    await context.addInitScript(frameScript([...channels.keys()]));

    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const controller = new ChromiumController(cdp, tree.frameTree.frame.id, configuration.allowedOrigins, settings, hooks);
    await controller.track();
    await controller.noteOpeningEntry();

    // Asked before each navigation; the shell's answer is always to go on,
    // and the web view only listens (holding every request back would slow
    // the whole page down).
    page.on('request', (request: Request) => {
      if (!request.isNavigationRequest()) return;
      let isForMainFrame = false;
      try {
        isForMainFrame = request.frame() === page.mainFrame();
      } catch {
        // a request without a frame (a service worker's): not a navigation here
      }
      callReporting(report, () => configuration.navigationDelegate({ url: request.url(), isForMainFrame }));
    });
    // The person closed the window, or the browser went away.
    const gone = (): void => {
      if (chromium.ended || closing) return;
      chromium.killSync();
      hooks.onGone();
    };
    context.on('close', gone);
    page.on('close', gone);
    page.on('crash', () => report(new Error('the page crashed (Chromium shows its error page)')));
    // What the page itself says and throws, and main documents that fail to
    // load (a newer navigation breaking one off is no failure).
    page.on('console', (message) => callReporting(report, () => events.onConsole(consoleLevel(message.type()), message.text())));
    page.on('pageerror', (error) => callReporting(report, () => events.onUncaughtError(thrownText(error))));
    page.on('requestfailed', (request: Request) => {
      const error = request.failure()?.errorText ?? 'failed';
      if (!request.isNavigationRequest() || error === 'net::ERR_ABORTED' || request.frame() !== page.mainFrame()) return;
      callReporting(report, () => events.onLoadFailed({ url: request.url(), kind: loadFailureKind(error), error }));
    });

    callReporting(report, () => configuration.onWebViewCreated(controller));

    // The start page; a load that fails shows Chromium's error page, and the
    // shell reports nothing. From its commit on, the history starts there.
    const started = page
      .goto(configuration.initialUrl, { waitUntil: 'commit', timeout: 0 })
      .then(
        () => true,
        () => false,
      )
      .then(async (committed) => {
        await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
        if (committed) await page.waitForLoadState('domcontentloaded', { timeout: 30_000 }).catch(() => undefined);
      });

    return {
      context,
      page,
      pid: chromium.pid,
      userDataDir: chromium.userDataDir,
      controller,
      started,
      killSync: () => chromium.killSync(),
      reload: () => reload(page),
      close: async () => {
        if (chromium.ended || closing) return;
        closing = true;
        const closed = context.close().catch(() => undefined);
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
        chromium.killSync();
      },
    };
  } catch (error) {
    chromium.killSync();
    throw error;
  }
}

/** The console method's name for playwright's message type. */
function consoleLevel(type: string): string {
  return type === 'warning' ? 'warn' : type;
}

function thrownText(error: Error): string {
  const named = error.name !== '' && error.name !== 'Error' ? `${error.name}: ` : '';
  return `${named}${error.message}`;
}

/** The kind of Chromium's network error. */
function loadFailureKind(error: string): LoadFailure['kind'] {
  if (error === 'net::ERR_CONNECTION_REFUSED') return 'refused';
  if (error === 'net::ERR_NAME_NOT_RESOLVED' || error === 'net::ERR_NAME_RESOLUTION_FAILED') return 'unresolved';
  if (error.startsWith('net::ERR_CERT_')) return 'certificate';
  return 'other';
}

/** Reloads the page; a page moving between renderer processes (an error page
 * is in one of its own) takes the call a moment later. */
async function reload(page: Page): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      await page.reload({ waitUntil: 'commit', timeout: 0 });
      return;
    } catch (error) {
      // A load that fails is reported by the request's failure.
      if (!isBetweenProcesses(error) || Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
