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
//   devtools message.
//
// Channels: a binding of the browser context plus a script that runs in every
// frame before the page's own scripts defines each channel object. The
// sender's URL is the one Chromium reports for the posting frame, never one
// that the page supplies.

import type { BrowserContext, Page, Request } from 'playwright-core';

import type { JavascriptChannel, WebViewConfiguration, WebViewController, WebViewImplementation } from './webview';
import { callReporting } from './toolkit';
import { originOf } from '../main';
import type { DesktopWebView, WebViewHooks } from './toolkit.desktop';
import { ChromiumController } from './chromium/controller';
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
      const sourceUrl = source.frame.url();
      callReporting(report, () => channel.onMessageReceived({ message: String(text), sourceUrl, sourceOrigin: originOf(sourceUrl) ?? 'null' }));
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
