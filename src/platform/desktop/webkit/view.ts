// WebKit's view of the desktop host (view.ts of the desktop folder is what
// both engines' views are): WebKitGTK, the engine family of iOS's WKWebView,
// in a window of a small gjs process. This file wires the pieces of webkit/
// together:
//
// - window.js is the gjs program: the window, its web view, the back keys;
//   window-pipes.js, window-scripts.js and window-history.js its pipes, the
//   shell's script line and the steps back; window-driver.js, which it loads
//   only for a view opened with the driver, the driver's half of it;
// - process.ts starts it and speaks its pipes; launch.ts opens its window,
//   with xvfb.ts giving it a display where there is none;
// - page-scripts.ts holds what runs inside the page: the channel objects in
//   every frame, the relay in an isolated world, and the forms in which the
//   shell's scripts run;
// - controller.ts reads the outcomes of the shell's scripts;
// - driver.ts drives the window for tests and the benchmark.
//
// Channels: the page's `zuCall.postMessage` raises a DOM event that a script
// of an isolated world catches; it posts the text with the frame's security
// origin to a message handler that exists in that world only. The sender's
// origin is the engine's, never one that the page supplies.

import { randomBytes } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';

import { pageProcessLostLine, windowNotOpenedLine, type JavascriptChannel, type WebViewConfiguration, type WebViewImplementation } from '../../webview';
import { callReporting, consoleText } from '../../toolkit';
import { retryPageTemplates, retryUrlMarker } from '../retry-page';
import { httpStatusFailure, type PageEvents, type WebViewHooks } from '../toolkit';
import type { DesktopView } from '../view';
import { desktopLimits, type DesktopLimits } from '../limits';
import type { DeviceEmulation } from '../emulation';
import { framesOfStack, placeOfFrame } from '../uncaught';
import { WebKitController } from './controller';
import { webKitDriver, type WebKitDriver } from './driver';
import { channelScript, consoleScript, driverFrameScript, hostWorld, relayScript, replyFetchBody, replyScheme, scriptForms } from './page-scripts';
import { openWindow, type WebKitWindow } from './launch';
import type { ConsoleLine, Reply, WindowEvent } from './process';

/** The implementation that the desktop entry registers when WebKit is the
 * engine. */
export const webKitWebView: WebViewImplementation = { name: 'webkit' };

/** A certificate to accept for some hosts without checking it (the bundled
 * site's own). */
export interface TrustedCertificate {
  readonly pem: string;
  readonly hosts: readonly string[];
}

export interface WebKitViewSettings {
  /** The gjs binary. */
  readonly gjsPath: string;
  /** No window on the screen: the window goes to a display of its own. */
  readonly headless: boolean;
  /** The environment: DISPLAY, WAYLAND_DISPLAY and the rest are handed to
   * the window process. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly ignoreCertificateErrors: boolean;
  readonly trustedCertificates: readonly TrustedCertificate[];
  /** The application's title, shown until the page has its own. */
  readonly title: string;
  /** The device that the page sees: WebKit takes its screen size (as the
   * window's content) and user agent. null: the window and user agent of
   * WebKit's own. */
  readonly emulation?: DeviceEmulation | null;
  /** Opens the inspector with the page. */
  readonly devtools?: boolean;
  /** Serves WebKit's inspector of the page on this port of 127.0.0.1. */
  readonly remoteInspectionPort?: number | null;
  /** Opens the view with its driver (tests and the benchmark). */
  readonly driver?: boolean;
  /** Where the window's data folder is made (default: the system's temp
   * folder). */
  readonly tempDir?: string;
  /** The Xvfb binary, where the window needs a display of its own. */
  readonly xvfbPath?: string;
  /** Default: the shell's own. */
  readonly limits?: DesktopLimits;
  /** Whether the page fetches large texts (default), or takes their pieces
   * as scripts of their own (the road where the fetch cannot work). */
  readonly replyFetch?: boolean;
}

export interface WebKitView extends DesktopView {
  readonly engine: 'webkit';
  /** The driver, when the view was opened with it. */
  readonly driver: WebKitDriver | null;
}

/** Creates the web view in a new window process, on the configuration's
 * start page. Calls the configuration's creation callback with the
 * controller once the window and its channels exist, then loads the start
 * page. */
export async function openWebKitView(
  configuration: WebViewConfiguration,
  settings: WebKitViewSettings,
  hooks: WebViewHooks,
  events: PageEvents,
): Promise<WebKitView> {
  if (configuration.javascriptMode !== 'unrestricted') {
    throw new Error('the desktop web view runs with scripts enabled only');
  }
  const report = hooks.reportError;
  const channels = new Map<string, JavascriptChannel>();
  for (const channel of configuration.javascriptChannels) channels.set(channel.name, channel);
  const token = randomBytes(18).toString('base64url');
  const forms = scriptForms(configuration.allowedOrigins, token);
  const channelEvent = `zu-channel-${token}`;
  const consoleEvent = `zu-console-${token}`;

  let window: WebKitWindow | null = null;
  let closing = false;
  let gone = false;
  let startedResolve!: () => void;
  const started = new Promise<void>((resolve) => {
    startedResolve = resolve;
  });
  // The person closed the window, or the window process went away.
  const windowGone = (): void => {
    if (gone || closing) return;
    gone = true;
    window?.killSync();
    hooks.onGone();
  };
  const onEvent = (event: WindowEvent): void => {
    switch (event.event) {
      case 'message': {
        const channel = channels.get(event.channel);
        // The frame's address and security origin as its isolated world sees
        // them; the core tells which may use the bridge.
        const message = {
          message: event.text,
          sourceUrl: event.url,
          sourceOrigin: event.securityOrigin,
          ...(event.document === '' ? {} : { document: event.document }),
        };
        if (channel !== undefined) callReporting(report, () => channel.onMessageReceived(message));
        return;
      }
      case 'back':
        callReporting(report, () => hooks.onBackKey());
        return;
      case 'screenshotKey':
        callReporting(report, () => hooks.onScreenshotKey());
        return;
      case 'uncaught': {
        const frames = framesOfStack(event.stack);
        // The innermost frame's place, as V8 gives it; the error event's own
        // where the stack names none.
        const place = frames.length > 0 ? placeOfFrame(frames[0]!) : event.place !== '' ? event.place : null;
        callReporting(report, () => events.onUncaughtError({ kind: event.kind, message: event.message, place, frames }));
        return;
      }
      case 'navigation':
        callReporting(report, () => configuration.navigationDelegate({ url: event.url, isForMainFrame: event.mainFrame }));
        if (event.mainFrame && event.status >= 400) callReporting(report, () => events.onLoadFailed(httpStatusFailure(event.url, event.status)));
        return;
      case 'load':
        startedResolve();
        return;
      case 'loadFailed': {
        startedResolve();
        // One that a newer navigation (or a download) broke off is no failure.
        const { kind } = event;
        if (kind !== null) callReporting(report, () => events.onLoadFailed({ url: event.url, kind, error: event.message }));
        return;
      }
      case 'crashed':
        hooks.print(pageProcessLostLine(event.how));
        return;
      case 'windowRefused':
        hooks.print(windowNotOpenedLine(consoleText(event.url)));
        return;
      case 'closed':
        windowGone();
        return;
      default:
        return;
    }
  };

  const inspectionPort = settings.remoteInspectionPort ?? null;
  const emulation = settings.emulation ?? null;
  window = await openWindow(
    {
      gjsPath: settings.gjsPath,
      headless: settings.headless,
      env: settings.env,
      xvfbPath: settings.xvfbPath,
      driverScript: settings.driver === true ? driverFrameScript(token) : null,
      inspectionPort,
      limits: settings.limits ?? desktopLimits,
      ...(settings.tempDir === undefined ? {} : { tempDir: settings.tempDir }),
    },
    {
      url: configuration.initialUrl,
      title: settings.title,
      channelScript: channelScript([...channels.keys()], channelEvent),
      consoleScript: consoleScript(consoleEvent),
      relayScript: relayScript(channelEvent, consoleEvent, forms.marker),
      forms,
      // The workbench's inspector, whatever the app's web view allows (as
      // Chromium's F12 does).
      developerExtras: true,
      devtools: settings.devtools === true,
      size: emulation === null ? null : { width: emulation.viewport.width, height: emulation.viewport.height },
      userAgent: emulation?.userAgent ?? null,
      backForwardGestures: configuration.gestureNavigationEnabled,
      mediaRequiresUserGesture: configuration.initialMediaPlaybackPolicy === 'requireUserActionForAllMediaTypes',
      inlineMedia: configuration.allowsInlineMediaPlayback,
      ignoreCertificateErrors: settings.ignoreCertificateErrors,
      trustedCertificates: settings.trustedCertificates,
      // The window shows the retry screen itself, from within WebKit's
      // failure signal: only there does the page take the failed entry.
      retryPages: { pages: retryPageTemplates(), urlMarker: retryUrlMarker },
      replyFetch: settings.replyFetch === false ? null : { scheme: replyScheme, body: replyFetchBody, world: hostWorld },
    },
    onEvent,
  );
  const { process: windowProcess } = window;
  // The page's own console and uncaught errors; not what the shell's own
  // scripts cause (their policy reports and refusals).
  windowProcess.onFault((text) => report(new Error(`WebKit's window: ${text}`)));
  windowProcess.onConsole((line: ConsoleLine) => {
    callReporting(report, () => events.onConsole(line.level, line.text));
  });
  // A window process that ended by itself (killed, or its display gone)
  // ends the shell as a closed window does, as a killed Chromium does.
  void windowProcess.exited.then(() => {
    startedResolve();
    windowGone();
  });

  // The driver's hold on the shell's scripts.
  let held: Array<() => void> | null = null;
  const hold = (): (() => void) => {
    const queue: Array<() => void> = [];
    held = queue;
    return () => {
      if (held === queue) held = null;
      for (const send of queue.splice(0)) send();
    };
  };
  // Every script into the page goes in one line, the shell's own and those
  // of a streamed script alike (the driver can hold them).
  const runScript = (fields: { readonly wantValue: boolean; readonly raw: boolean }, script: string): Promise<Reply> =>
    inLine(() => windowProcess.request('run', fields, script));
  const inLine = (send: () => Promise<Reply>): Promise<Reply> => {
    const queue = held;
    if (queue === null) return send();
    return new Promise((resolve, reject) => queue.push(() => void send().then(resolve, reject)));
  };
  const controller = new WebKitController(
    {
      run: (script, wantValue) => runScript({ wantValue, raw: false }, script),
      runPageScript: (script) => runScript({ wantValue: true, raw: true }, script),
      canGoBack: async () => (await windowProcess.request('canGoBack')).value === true,
      goBack: async () => void (await windowProcess.request('goBack')),
      fetches:
        window.replySocket === null
          ? null
          : {
              // The fetch starts a script of the page: it goes in the line.
              fetch: (token, name) => inLine(() => windowProcess.request('fetch', { token, name })),
              fetched: (token, chars, then) => inLine(() => windowProcess.request('fetched', { token, chars }, then)),
              withdraw: (token) => windowProcess.send('withdraw', { token }),
              connect: (token) => textConnection(window.replySocket!, token),
            },
    },
    forms,
  );
  callReporting(report, () => configuration.onWebViewCreated(controller));

  const opened = window;
  return {
    engine: 'webkit',
    pid: windowProcess.pid,
    userDataDir: window.dataDir,
    controller,
    started,
    driver: settings.driver === true ? webKitDriver(windowProcess, token, hold) : null,
    reload: async () => void (await windowProcess.request('reload')),
    screenshot: async (path) => {
      const reply = await windowProcess.request('snapshot', { path });
      if (reply.fault !== undefined) throw new Error(`the screenshot was not saved: ${reply.fault}`);
    },
    killSync: () => {
      closing = true;
      opened.killSync();
    },
    close: async () => {
      if (closing || gone) return;
      closing = true;
      await opened.close();
    },
  };
}

/** A connection to the window's socket for the text `token`, which it names
 * first. */
function textConnection(path: string, token: string): Socket {
  const socket = createConnection(path);
  socket.write(`${token}\n`);
  return socket;
}
