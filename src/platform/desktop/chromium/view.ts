// Chromium's view of the desktop host (view.ts of the desktop folder is what
// both engines' views are): a Chromium window driven through playwright-core
// and the Chrome DevTools protocol. This file wires the pieces of chromium/
// together:
//
// - launch.ts starts the system's Chromium on a throw-away profile;
// - page-scripts.ts holds what runs inside the page: the channel objects and
//   the back keys in every frame, and the scripts of the large-script road;
// - controller.ts runs the shell's scripts in the checked main document, in
//   order; documents.ts follows the main frame's documents, answers.ts reads
//   a script's answer from the devtools reply, back-key.ts walks the
//   history;
// - large-scripts.ts and script-server.ts carry scripts too large for one
//   devtools message, and the pieces of streamed scripts as they come;
// - sessions.ts reaches every document of the page, frames of other sites
//   in processes of their own too, before their first script runs;
// - bridge.ts puts the channel objects and the back keys into each of them
//   and tells who sent what: the sender of a message is the document whose
//   binding Chromium reports as called, never what the page says.
//
// When the page's process ends (a crash, a killed renderer), a new page takes
// its place on the start page, under the same controller. When the main
// document does not load, the retry screen takes the place of Chromium's
// error page, in its document (chrome-error://, no origin of the platform's)
// and its history entry.

import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';

import { pageProcessLostLine, type JavascriptChannel, type WebViewConfiguration, type WebViewImplementation } from '../../webview';
import { callReporting } from '../../toolkit';
import { framesOfStack, placeOfFrame, type UncaughtError } from '../uncaught';
import { retryPage, retryScreenKindOf } from '../retry-page';
import { httpStatusFailure, type LoadFailure, type PageEvents, type WebViewHooks } from '../toolkit';
import type { DesktopView } from '../view';
import { desktopLimits, retrying, type DesktopLimits } from '../limits';
import { installBridge, type BridgeHooks } from './bridge';
import { ChromiumController } from './controller';
import { isBetweenProcesses, isPageGone } from './devtools';
import { launchChromium, type ChromiumLaunchSettings } from './launch';
import type { LargeScriptSettings } from './large-scripts';
import { attachToFrames, pageSession, type TargetSession } from './sessions';

/** How many new pages a crashed page's place is given when each goes down
 * as it starts. */
const crashedPageTries = 3;

/** The implementation that the desktop entry registers as the process-wide
 * choice. */
export const chromiumWebView: WebViewImplementation = { name: 'chromium' };

export interface ChromiumViewSettings extends ChromiumLaunchSettings, LargeScriptSettings {
  /** Default: the shell's own. */
  readonly limits?: DesktopLimits;
}

export interface ChromiumView extends DesktopView {
  readonly engine: 'chromium';
  readonly context: BrowserContext;
  /** The page that the view shows: a new one after the page's process has
   * ended. */
  readonly page: Page;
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
  const limits = settings.limits ?? desktopLimits;
  const chromium = await launchChromium(settings);
  const { context } = chromium;
  const report = hooks.reportError;
  let closing = false;

  try {
    const channels = new Map<string, JavascriptChannel>();
    for (const channel of configuration.javascriptChannels) channels.set(channel.name, channel);
    // The controller, once made (the bridge is in the page before it).
    let controllerMade: ChromiumController | null = null;
    const bridgeHooks: BridgeHooks = {
      onChannelMessage: (name, message) => {
        const channel = channels.get(name);
        if (channel !== undefined) callReporting(report, () => channel.onMessageReceived(message));
      },
      onBackKey: () => void callReporting(report, () => hooks.onBackKey()),
      onScreenshotKey: () => void callReporting(report, () => hooks.onScreenshotKey()),
      print: hooks.print,
      mainDocument: () => controllerMade?.currentDocument ?? null,
    };

    // The page may fetch large scripts from loopback (local network access).
    for (const origin of configuration.allowedOrigins) {
      // Without it (an older Chromium) large scripts take the devtools road.
      await context.grantPermissions(['local-network-access'], { origin }).catch(() => undefined);
    }

    // playwright-core keeps the page's latest console messages and errors,
    // each at full size, until they are cleared: a moment after the page's
    // output they are.
    let forgetting: ReturnType<typeof setTimeout> | null = null;
    const forgetPageOutput = (): void => {
      if (forgetting !== null) return;
      forgetting = setTimeout(() => {
        forgetting = null;
        // A page that has gone took its messages with it.
        page.clearConsoleMessages().catch(() => undefined);
        page.clearPageErrors().catch(() => undefined);
      }, limits.pageOutputKept);
    };

    /** What the view follows in each document besides the bridge: the
     * navigations that the shell is asked about (the shell's answer is
     * always to go on, and the view only listens), and the page's output. */
    const watchDocuments = (session: TargetSession, mainFrameId: string): void => {
      session.on('Page.frameStartedNavigating', (event: { frameId: string; url: string }) => {
        callReporting(report, () => configuration.navigationDelegate({ url: event.url, isForMainFrame: event.frameId === mainFrameId }));
      });
      session.on('Runtime.consoleAPICalled', forgetPageOutput);
      session.on('Runtime.exceptionThrown', forgetPageOutput);
    };

    /** The page's devtools session, with the bridge in every document of
     * the page from its next one on. */
    const preparePage = async (page: Page): Promise<{ readonly cdp: CDPSession; readonly mainFrameId: string }> => {
      const cdp = await context.newCDPSession(page);
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      await emulate(cdp, page, settings);
      await attachToFrames(pageSession(cdp), (session) => {
        watchDocuments(session, mainFrameId);
        return installBridge(session, [...channels.keys()], mainFrameId, bridgeHooks);
      });
      return { cdp, mainFrameId };
    };

    let page = context.pages()[0] ?? (await context.newPage());
    let session = await preparePage(page);
    const controller = new ChromiumController(session.cdp, session.mainFrameId, configuration.allowedOrigins, settings, hooks, limits);
    controllerMade = controller;
    await controller.track();
    await controller.noteOpeningEntry();

    // The person closed the window, or the browser went away.
    const gone = (): void => {
      if (chromium.ended || closing) return;
      chromium.killSync();
      hooks.onGone();
    };
    context.on('close', gone);

    /** Loads the start page; a load that fails shows the retry screen. From
     * its commit on, the history starts there. */
    const loadStartPage = async (shown: Page, cdp: CDPSession): Promise<void> => {
      const committed = await shown.goto(configuration.initialUrl, { waitUntil: 'commit', timeout: 0 }).then(
        () => true,
        () => false,
      );
      // A page that is gone again has no history to reset, nor a load to
      // wait for: the next crash brings the next page.
      await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
      if (committed) await shown.waitForLoadState('domcontentloaded', { timeout: limits.startPageReady }).catch(() => undefined);
    };

    /** A new page in place of one whose process has ended. */
    const replaceCrashed = async (crashed: Page): Promise<void> => {
      hooks.print(pageProcessLostLine('crashed'));
      controller.pageLost();
      const old = session;
      // A new page's renderer may go down as it starts (whatever ended the
      // last one can take the next, a spare renderer among them): then the
      // page after it, a few times.
      let next: Page;
      for (let attempt = 1; ; attempt++) {
        let candidate: Page | null = null;
        try {
          candidate = await context.newPage();
          const prepared = await preparePage(candidate);
          next = candidate;
          session = prepared;
          break;
        } catch (error) {
          if (!isPageGone(error) || attempt === crashedPageTries) throw error;
          // gone already: its close has nothing left to do
          if (candidate !== null) void candidate.close().catch(() => undefined);
        }
      }
      page = next;
      watch(next);
      await controller.replacePage(session.cdp, session.mainFrameId);
      // The old page's session answers nothing more; it goes with the page,
      // which may be gone by now.
      void old.cdp.detach().catch(() => undefined);
      void crashed.close().catch(() => undefined);
      await loadStartPage(next, session.cdp);
    };

    /** The retry screen in place of the error page that Chromium commits for
     * a main document that did not load: once both the failure and the error
     * page are there, whichever comes first (again for each, since a try
     * from the screen reports its failure while the old error page is still
     * there). */
    let failed: { readonly page: Page; readonly failure: LoadFailure } | null = null;
    // The screen's document on its way: a reload waits for it, since writing
    // a document breaks off a navigation under way in the frame.
    let screenWritten: Promise<unknown> = Promise.resolve();
    const showRetryScreen = (): void => {
      if (failed === null || failed.page !== page || !page.mainFrame().url().startsWith('chrome-error:')) return;
      const html = retryPage(retryScreenKindOf(failed.failure.kind), failed.failure.url);
      // A failure of the write leaves Chromium's own error page, which says as much.
      screenWritten = session.cdp.send('Page.setDocumentContent', { frameId: session.mainFrameId, html }).catch(() => undefined);
    };
    const reloadPage = async (): Promise<void> => {
      failed = null;
      await screenWritten;
      await reload(page, limits);
    };

    const watch = (watched: Page): void => {
      watched.on('framenavigated', (frame) => {
        if (watched !== page || frame !== watched.mainFrame()) return;
        if (frame.url().startsWith('chrome-error:')) showRetryScreen();
        else failed = null;
      });
      watched.on('close', () => {
        if (watched === page) gone();
      });
      watched.on('crash', () => {
        if (watched !== page || closing || chromium.ended) return;
        replaceCrashed(watched).catch(report);
      });
      // What the page itself says and throws, and main documents that fail
      // to load (a newer navigation breaking one off is no failure).
      watched.on('console', (message) => {
        const own = ownLoadLine(message.type(), message.text(), message.location().url, watched.mainFrame().url());
        if (own === null) callReporting(report, () => events.onConsole(consoleLevel(message.type()), message.text()));
        else if (own !== 'favicon') callReporting(report, () => events.onLoadFailed(own));
        // Each argument's handle (and the text of a large one) would stay
        // with the automation library for as long as the document lives.
        // A document that has gone took the handles with it.
        for (const handle of message.args()) handle.dispose().catch(() => undefined);
      });
      watched.on('pageerror', (error) => callReporting(report, () => events.onUncaughtError(uncaughtOf(error))));
      watched.on('requestfailed', (request: Request) => {
        const error = request.failure()?.errorText ?? 'failed';
        if (!request.isNavigationRequest() || error === 'net::ERR_ABORTED' || request.frame() !== watched.mainFrame()) return;
        const failure: LoadFailure = { url: request.url(), kind: loadFailureKind(error), error };
        callReporting(report, () => events.onLoadFailed(failure));
        failed = { page: watched, failure };
        showRetryScreen();
      });
    };
    watch(page);

    callReporting(report, () => configuration.onWebViewCreated(controller));

    const started = loadStartPage(page, session.cdp);

    return {
      engine: 'chromium',
      context,
      get page() {
        return page;
      },
      pid: chromium.pid,
      userDataDir: chromium.userDataDir,
      controller,
      started,
      killSync: () => chromium.killSync(),
      reload: reloadPage,
      screenshot: async (path) => void (await page.screenshot({ path, scale: 'css', type: 'png' })),
      close: async () => {
        if (chromium.ended || closing) return;
        closing = true;
        // A browser that is gone closed its context with it.
        const closed = context.close().catch(() => undefined);
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, limits.closing).unref())]);
        chromium.killSync();
      },
    };
  } catch (error) {
    chromium.killSync();
    throw error;
  }
}

/** The device's screen on a page: the viewport of the app's web view, its
 * pixel density and mobile layout (a page without a viewport tag is laid
 * out 980 pixels wide, as on a phone). A window of the desktop that frames
 * the page with bars of its own is made larger by them first, so that the
 * page has the whole size. */
async function emulate(cdp: CDPSession, page: Page, settings: ChromiumViewSettings): Promise<void> {
  const device = settings.emulation;
  if (device === undefined || device === null) return;
  const { width, height } = device.viewport;
  if (!settings.headless) {
    const [innerWidth, innerHeight] = await page.evaluate('[innerWidth, innerHeight]').catch(() => [width, height]) as [number, number];
    if (innerWidth !== width || innerHeight !== height) {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { width: number; height: number } };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width + width - innerWidth, height: bounds.height + height - innerHeight } });
    }
  }
  await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: device.deviceScaleFactor, mobile: device.isMobile });
}

/** The console method's name for playwright's message type. */
function consoleLevel(type: string): string {
  return type === 'warning' ? 'warn' : type;
}

/** What the page threw, from playwright's copy of it: V8's stack text
 * names the frames, the first of them the place. */
function uncaughtOf(error: Error): UncaughtError {
  const frames = framesOfStack(error.stack ?? '');
  return { kind: error.name, message: error.message, place: frames.length > 0 ? placeOfFrame(frames[0]!) : null, frames };
}

/** What Chromium's own console line of a resource that failed stands for,
 * where that is no message of the page: the main document answered with an
 * error status (a failed load, as WebKit reports it), or the favicon that
 * the browser asks for (a phone's web view asks for none; a page's own
 * request of /favicon.ico that fails is then silent too). Null for any other
 * line. Playwright's request and response events are not used for this:
 * listening to them makes the library keep a record of every request. */
function ownLoadLine(type: string, text: string, url: string, documentUrl: string): LoadFailure | 'favicon' | null {
  if (type !== 'error') return null;
  const status = /^Failed to load resource: the server responded with a status of (\d{3})\b/.exec(text);
  if (status === null) return null;
  if (url === documentUrl) return httpStatusFailure(url, Number(status[1]));
  const favicon = /^(https?:\/\/[^/]+)\/favicon\.ico(?:[?#]|$)/i.exec(url);
  return favicon !== null && documentUrl.toLowerCase().startsWith(`${favicon[1]!.toLowerCase()}/`) ? 'favicon' : null;
}

/** The kind of Chromium's network error. */
function loadFailureKind(error: string): LoadFailure['kind'] {
  if (error === 'net::ERR_INTERNET_DISCONNECTED') return 'offline';
  if (error === 'net::ERR_SSL_PROTOCOL_ERROR') return 'notTls';
  if (error === 'net::ERR_CONNECTION_REFUSED') return 'refused';
  if (error === 'net::ERR_NAME_NOT_RESOLVED' || error === 'net::ERR_NAME_RESOLUTION_FAILED') return 'unresolved';
  if (error.startsWith('net::ERR_CERT_')) return 'certificate';
  return 'other';
}

/** Reloads the page; a page moving between renderer processes (an error page
 * is in one of its own) takes the call a moment later. A load that fails is
 * reported by the request's failure. */
async function reload(page: Page, limits: DesktopLimits): Promise<void> {
  await retrying(() => page.reload({ waitUntil: 'commit', timeout: 0 }), isBetweenProcesses, limits.betweenProcesses).catch(() => undefined);
}
