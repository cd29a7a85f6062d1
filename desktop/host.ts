// The desktop host: the shell's core in one Chromium window, with this
// machine's services. `startDesktop` is what the command line (desktop/cli.ts)
// runs, and what the end-to-end tests run in their own process.

import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { appTitle, main, startPageUrl, type ShellServices, type ShellSettings } from '../src/main';
import { chromiumWebView, openChromiumView, type ChromiumView } from '../src/platform/desktop/chromium/view';
import { openWebKitView, webKitWebView, type WebKitView } from '../src/platform/desktop/webkit/view';
import { startScriptServer, type ScriptServer } from '../src/platform/desktop/chromium/script-server';
import { DesktopToolkit, errorLine } from '../src/platform/desktop/toolkit';
import { consoleText } from '../src/platform/toolkit';
import { DesktopNotifications, detectNotifySend } from '../src/platform/desktop/notifications';
import type { WebViewConfiguration, WebViewController, WebViewImplementations } from '../src/platform/webview';
import { startBundledSite, type BundledSite } from '../site/server';
import { desktopDeviceServices, readServicesFile, watchServicesFile, type ServicesFileWatch, type ServicesScript } from './services';
import { leftOutLines } from './services-changes';
import { readWatchFolder, watchPageFiles, type PageWatch } from './page-watch';
import { findChromium, findOnPath, findWebKit } from './executables.cjs';
import { BuildSettingError, readBuildSettings, readOrigin } from '../config/build-settings.cjs';
import { clearLeftovers, removeSocketFolder, socketFolderOf } from './leftovers';
import { readTerminal, terminalKeysHelp, pipedInputHelp, type Terminal, type TerminalInput } from './terminal';
import { pageEventLines, trafficObserver, type TrafficLines } from './traffic';
import { startPageOfHost, startPageOfUrl, type StartPage } from './start-page';
import { defaultDeviceName, readDevice } from './emulation';
import { startPanel, type Panel } from './panel/panel';

type Environment = Readonly<Record<string, string | undefined>>;

/** A start that cannot go on; `exitCode` 2 for a wrong command line, setting
 * or services file, 1 for anything else. */
export class StartError extends Error {
  override readonly name = 'StartError';
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** Reads a build-time setting or the start host (config/build-settings.cjs);
 * a wrong one stops the start with exit code 2. */
function setting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof BuildSettingError) throw new StartError(error.message, 2);
    throw error;
  }
}

/** Linux without DISPLAY or WAYLAND_DISPLAY has no screen for a window. */
export function hasDisplay(env: Environment, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/** The desktop's web engines: Chromium, and WebKit (WebKitGTK), the engine
 * family of iOS's web view. */
export type Engine = 'chromium' | 'webkit';
export const engines: readonly Engine[] = ['chromium', 'webkit'];
export const engineNames: Readonly<Record<Engine, string>> = { chromium: 'Chromium', webkit: 'WebKit' };

export interface DesktopOptions {
  /** The web engine; default Chromium. */
  readonly engine?: Engine;
  /** The start page host ("host[:port]"); absent: the bundled site, started
   * in this process. */
  readonly host?: string | null;
  /** The start page's URL (`--url`), an https URL anywhere, or an http one
   * on a loopback host; its origin may use the bridge. Not together with
   * `host`. */
  readonly url?: string | null;
  /** Absent: a window where there is a display, headless elsewhere. */
  readonly headless?: boolean;
  readonly ignoreCertificateErrors?: boolean;
  readonly chromiumPath?: string | null;
  /** A name of `desktop/emulation.ts` (default "android"): the page's
   * screen, touch and user agent. */
  readonly device?: string;
  /** Open the browser's developer tools with the page (a window only). */
  readonly devtools?: boolean;
  /** A port on 127.0.0.1 where a browser on this machine can inspect the
   * page (chrome://inspect). */
  readonly remoteDebuggingPort?: number | null;
  /** Only the lines that the shell prints on a phone: no traffic lines and
   * no notes of the desktop host's own. */
  readonly quiet?: boolean;
  /** A folder whose changed files load the page again (--watch). */
  readonly watch?: string | null;
  /** A services file (--services), or its content as `services`. */
  readonly servicesFile?: string | null;
  readonly services?: ServicesScript;
  /** Where relative paths of `services` start (default: the file's folder, or
   * the working folder). */
  readonly servicesBaseDir?: string;
  /** The environment: CHROMIUM_PATH, PATH, DISPLAY, WAYLAND_DISPLAY, the
   * D-Bus session, YX_EXTRA_ORIGINS and YX_MAX_MEDIA_MIB are read. Default:
   * none of them (tests); the command line passes the process's. */
  readonly env?: Environment;
  /** Override YX_EXTRA_ORIGINS / YX_MAX_MEDIA_MIB. */
  readonly extraOrigins?: readonly string[];
  readonly maxMediaBytes?: number;
  /** Each console line, as it is written (they are also kept in `lines`). */
  readonly writeLine?: (line: string) => void;
  /** Ends the process. Absent: the shell only reports its end through
   * `exited` (in-process use). */
  readonly exit?: (code: number) => void;
  /** Standard input: keys on a terminal, lines ("back", "tap") otherwise.
   * Absent: none. */
  readonly input?: TerminalInput | null;
  readonly output?: NodeJS.WritableStream;
  /** Large scripts: the threshold, the piece size and whether the loopback
   * server is used (tests). */
  readonly largeScriptChars?: number;
  readonly pieceChars?: number;
  readonly loopbackScripts?: boolean;
  /** The bridge panel (desktop/panel/): served on loopback and opened beside
   * the page. Default: on with a window, off headless (where its address is
   * printed). */
  readonly panel?: boolean;
  /** WebKit: opens the view with its driver (tests and the benchmark). */
  readonly driver?: boolean;
  readonly platform?: NodeJS.Platform;
}

export interface DesktopShell {
  readonly engine: Engine;
  /** Chromium's page and context (playwright-core); on another engine they
   * throw. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** The WebKit view (with its driver where asked for); null on Chromium. */
  readonly webkit: WebKitView | null;
  /** The browser or window process (it leads its own process group). */
  readonly pid: number | null;
  /** The engine's throw-away profile (Chromium's, or the WebKit window's
   * data folder). */
  readonly userDataDir: string;
  /** The web view engine's controller, the one that the core has. */
  readonly controller: WebViewController;
  /** The latest console lines (see `keptLines`). */
  readonly lines: readonly string[];
  /** How many console lines have been written in all. */
  readonly lineCount: number;
  /** The bundled site, when it serves the start page. */
  readonly site: BundledSite | null;
  readonly startPageUrl: string;
  /** The device that the web view emulates (`DesktopOptions.device`). */
  readonly device: string;
  /** The application frame's title. */
  readonly title: string;
  readonly headless: boolean;
  readonly settings: ShellSettings;
  /** The bridge panel's address; null without a panel. */
  readonly panelUrl: string | null;
  /** Presses the back key. */
  back(): void;
  /** Taps the notification last shown. */
  tap(): void;
  /** Loads the page again (`r` at a terminal, a line "reload"). */
  reload(): void;
  /** Saves a PNG of the page as the phone shows it (one image pixel to a CSS
   * pixel) to `file` (default: screenshot-TIME.png in the working folder);
   * gives its path. */
  screenshot(file?: string | null): Promise<string>;
  /** Reports an error that nothing handled, as a console line. */
  reportError(error: unknown): void;
  /** The exit code, once the shell has ended. */
  readonly exited: Promise<number>;
  /** The first line (from now on, or already written) that matches. */
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Closes the page and the window, then ends with `code` (default 0). */
  close(code?: number): Promise<void>;
  /** Ends at once with `code`: the browser is killed, nothing is left. */
  end(code: number): void;
}

/** What the host keeps of its console lines (`DesktopShell.lines`): the
 * latest ones, so many and so long in all; a longer line is kept cut. */
export const keptLines = { count: 1000, chars: 1 << 20, charsPerLine: 1 << 16 } as const;

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopShell> {
  const env = options.env ?? {};
  const platform = options.platform ?? process.platform;
  const lines: string[] = [];
  let keptChars = 0;
  let lineCount = 0;
  const lineWaiters = new Set<{ match: (line: string) => boolean; resolve: (line: string) => void }>();
  const writeLine = (line: string): void => {
    // A copy of its own: V8 keeps the whole of a string that a slice was cut
    // from, and a line may be cut from a text of the page.
    const kept = JSON.parse(
      JSON.stringify(line.length <= keptLines.charsPerLine ? line : `${line.slice(0, keptLines.charsPerLine)}… (${line.length} characters)`),
    ) as string;
    lines.push(kept);
    keptChars += kept.length;
    lineCount += 1;
    while (lines.length > keptLines.count || keptChars > keptLines.chars) keptChars -= lines.shift()!.length;
    options.writeLine?.(line);
    panel?.feed.line(line);
    for (const waiter of lineWaiters) {
      if (waiter.match(line)) {
        lineWaiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  };

  const build = setting(() => readBuildSettings(env, 'desktop'));
  const maxMediaBytes = options.maxMediaBytes ?? build.maxMediaBytes;
  const { host, url } = options;
  if (host !== undefined && host !== null && url !== undefined && url !== null) {
    throw new StartError('--host and --url name the start page both; give one of them (see --help).', 2);
  }
  const start: StartPage | null =
    url !== undefined && url !== null
      ? setting(() => startPageOfUrl(url))
      : host !== undefined && host !== null
        ? setting(() => startPageOfHost(host))
        : null;
  // A plain-HTTP start page (loopback only) is an origin of its own.
  const extraOrigins = setting(() =>
    [...new Set([...(options.extraOrigins ?? build.extraOrigins), ...(start?.httpOrigin ? [start.httpOrigin] : [])])].map((origin) =>
      readOrigin(origin, 'extra origins'),
    ),
  );
  const explicitHost = start?.host ?? null;
  const engine = options.engine ?? 'chromium';
  // By default the phone whose web view runs the engine: Android's runs
  // Chromium, the iPhone's WebKit.
  const deviceName = options.device ?? (engine === 'webkit' ? 'iphone' : defaultDeviceName);
  const emulation = readDevice(deviceName);
  if ('message' in emulation) throw new StartError(emulation.message, 2);
  const debuggingPort = options.remoteDebuggingPort ?? null;
  const quiet = options.quiet === true;

  const display = hasDisplay(env, platform);
  const headless = options.headless ?? !display;
  if (options.devtools === true && headless) {
    const why = options.headless === true ? 'not with --headless' : 'there is no display here (DISPLAY and WAYLAND_DISPLAY are unset)';
    throw new StartError(`--devtools opens the developer tools in the window: ${why}. For a headless run use --remote-debugging-port.`, 2);
  }
  const extraArgs = [
    ...(options.devtools === true ? ['--auto-open-devtools-for-tabs'] : []),
    ...(debuggingPort !== null ? [`--remote-debugging-port=${debuggingPort}`] : []),
  ];

  const watched = options.watch === undefined || options.watch === null ? null : readWatchFolder(options.watch);
  if (watched !== null && 'message' in watched) throw new StartError(watched.message, 2);

  let script: ServicesScript = options.services ?? {};
  let baseDir = options.servicesBaseDir ?? process.cwd();
  if (options.servicesFile !== undefined && options.servicesFile !== null) {
    try {
      script = await readServicesFile(options.servicesFile);
    } catch (error) {
      throw new StartError(error instanceof Error ? error.message : String(error), 2);
    }
    baseDir = options.servicesBaseDir ?? dirname(resolve(options.servicesFile));
  }
  if (debuggingPort !== null && !(await portIsFree(debuggingPort))) {
    throw new StartError(`--remote-debugging-port ${debuggingPort}: the port is in use on 127.0.0.1; choose another one.`, 1);
  }

  const chromiumFound = engine === 'chromium' ? findChromium({ explicit: options.chromiumPath ?? null, env, platform }) : null;
  if (chromiumFound?.kind === 'missing') throw new StartError(chromiumFound.message, 1);
  const webKitFound = engine === 'webkit' ? findWebKit({ env, headless: headless || !display }) : null;
  if (webKitFound?.kind === 'missing') throw new StartError(webKitFound.message, 1);
  // What killed runs of the shell left in the temp folder.
  const cleared = clearLeftovers(tmpdir());
  let socketFolder: string | null = null;

  // Everything below is closed again when the shell ends.
  let site: BundledSite | null = null;
  let scripts: ScriptServer | null = null;
  let terminal: Terminal | null = null;
  let servicesWatch: ServicesFileWatch | null = null;
  let pageWatch: PageWatch | null = null;
  let panel: Panel | null = null;
  let exitedResolve!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    exitedResolve = resolve;
  });
  let cleanup: Promise<void> | null = null;
  const release = (): Promise<void> => {
    cleanup ??= (async () => {
      terminal?.stop();
      servicesWatch?.stop();
      pageWatch?.stop();
      await Promise.all([site?.close(), scripts?.close(), panel?.close()]);
    })();
    return cleanup;
  };

  try {
    if (explicitHost === null) site = await startBundledSite();
    if (options.loopbackScripts !== false) scripts = await startScriptServer();
    if (options.panel ?? !headless) {
      panel = await startPanel({
        file: options.servicesFile ?? null,
        baseDir,
        current: () => script,
        replace: (changed) => {
          script = changed;
        },
        back: () => toolkit.pressBack(),
        tap: () => notifications.tap(),
        reload: () => reload(),
      });
    }
  } catch (error) {
    await release();
    throw new StartError(error instanceof Error ? error.message : String(error), 1);
  }
  const startHost = explicitHost ?? site!.host;
  const startUrl = start?.url ?? startPageUrl(startHost);

  // The host's own notes and the traffic go with --quiet; what the shell
  // prints on a phone, and failures, stay.
  const notice = (line: string): void => {
    if (!quiet) toolkit.print(line);
  };
  const traffic: TrafficLines = { print: notice, report: (line) => toolkit.print(line) };
  let shown: ChromiumView | WebKitView | null = null;
  const reload = (): void => {
    if (shown === null || toolkit.hasEnded) return;
    notice('Loading the page again.');
    shown.reload().catch((error: unknown) => toolkit.reportError(error));
  };
  const screenshot = async (file: string | null = null): Promise<string> => {
    if (shown === null) throw new Error('there is no page yet');
    const path = resolve(file ?? `screenshot-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
    await shown.screenshot(path);
    notice(`Screenshot: ${path}`);
    return path;
  };
  const saveScreenshot = (file: string | null): void => {
    screenshot(file).catch((error: unknown) => toolkit.print(`screenshot: not saved: ${errorLine(error)}`));
  };
  const loadAgain = (): string => {
    const ways = [
      ...(terminal === null ? [] : [terminal.interactive ? 'r' : 'a line "reload"']),
      ...(headless ? [] : ['F5 in the window']),
    ];
    return ways.length === 0 ? '' : `${ways.join(' or ')} loads it again`;
  };

  const toolkit = new DesktopToolkit<ChromiumView | WebKitView>({
    platform,
    writeLine,
    onScreenshotKey: () => saveScreenshot(null),
    exit: (code) => {
      terminal?.stop();
      // Whatever ends the shell, no notify-send stays waiting for a click.
      notifications.dispose();
      // The browser is gone by now; a killed one leaves its socket folder.
      removeSocketFolder(socketFolder);
      exitedResolve(code);
      if (options.exit !== undefined) options.exit(code);
      else void release();
    },
    openWebView: (description, title, hooks) => {
      const own = description.configuration;
      const configuration: WebViewConfiguration = {
        ...own,
        initialUrl: startUrl,
        navigationDelegate: (request) => {
          if (request.isForMainFrame) panel?.feed.navigation(request.url);
          return own.navigationDelegate(request);
        },
      };
      const events = pageEventLines(traffic, loadAgain);
      if (webKitFound?.kind === 'found') {
        return openWebKitView(
          configuration,
          {
            gjsPath: webKitFound.gjsPath,
            xvfbPath: webKitFound.xvfbPath ?? 'Xvfb',
            headless,
            env,
            ignoreCertificateErrors: options.ignoreCertificateErrors === true,
            // The bundled site's certificate, for both of its host names.
            trustedCertificates: site === null ? [] : [{ pem: site.certificatePem, hosts: [site.origin, site.foreignOrigin].map(hostName) }],
            title,
            emulation: emulation.device,
            devtools: options.devtools === true,
            remoteInspectionPort: debuggingPort,
            driver: options.driver === true,
          },
          hooks,
          events,
        );
      }
      return openChromiumView(
        configuration,
        {
          browserType: chromium,
          executablePath: chromiumFound?.kind === 'found' ? chromiumFound.path : '',
          headless,
          ignoreCertificateErrors: options.ignoreCertificateErrors === true,
          trustedSpkiHashes: site === null ? [] : [site.spkiHash],
          title,
          tempDir: tmpdir(),
          isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
          platform,
          scripts,
          emulation: emulation.device,
          extraArgs,
          ...(options.largeScriptChars !== undefined ? { largeScriptChars: options.largeScriptChars } : {}),
          ...(options.pieceChars !== undefined ? { pieceChars: options.pieceChars } : {}),
        },
        hooks,
        events,
      );
    },
  });

  const notifications = new DesktopNotifications({
    print: (line) => toolkit.print(line),
    reportError: (error) => toolkit.reportError(error),
    notifySend: detectNotifySend(env, platform, typeof process.getuid === 'function' ? process.getuid() : null, (name) =>
      findOnPath([name], env.PATH, platform),
    ),
    appName: appTitle,
  });

  if (options.input !== undefined && options.input !== null) {
    terminal = readTerminal(options.input, options.output ?? process.stdout, {
      back: () => {
        panel?.feed.back('terminal');
        toolkit.pressBack();
      },
      tap: () => notifications.tap(),
      reload: () => reload(),
      screenshot: saveScreenshot,
      quit: () => void toolkit.close(0),
      print: (line) => toolkit.print(line),
    });
  }

  const machineDevices = desktopDeviceServices(() => panel?.outcomes.effective() ?? script, {
    ask: terminal?.ask ?? null,
    print: notice,
    baseDir,
    operatingSystem: toolkit.operatingSystem,
  });
  const devices = panel?.outcomes.watch(machineDevices) ?? machineDevices;

  // The web view implementation is the host's own choice on every system
  // that has no default one; Android and iOS never run this host.
  const webView: WebViewImplementations = { platform: null, surfaceAndroid: null, cupertino: null };
  if (toolkit.operatingSystem !== 'android' && toolkit.operatingSystem !== 'ios') webView.platform = engine === 'webkit' ? webKitWebView : chromiumWebView;

  const services: ShellServices = {
    toolkit,
    webView,
    location: devices.location,
    mediaPicker: devices.mediaPicker,
    deviceInfo: devices.deviceInfo,
    notifications,
    observer: trafficObserver(traffic),
  };
  const settings: ShellSettings = { startPageHost: startHost, extraOrigins, maxMediaBytes };

  if (headless && !display && options.headless === undefined) {
    notice(
      `No display here (DISPLAY and WAYLAND_DISPLAY are unset), so ${engine === 'webkit' ? 'WebKit runs on a display of its own (Xvfb)' : 'Chromium runs headless'} and there is no window to see. ` +
        'Run the shell in a desktop session (or over ssh -X) to get its window. ' +
        `The start page is ${startUrl}; a browser can open it too, but without the shell its commands go nowhere.`,
    );
  }
  if (terminal !== null) notice(terminal.interactive ? terminalKeysHelp : pipedInputHelp);
  if (panel !== null && headless) toolkit.print(`Panel: ${panel.url}`);
  if (cleared.length > 0) notice(`Removed what killed runs of the shell left behind: ${cleared.join(', ')}`);
  if (start?.note) notice(start.note);
  const servicesFile = options.servicesFile;
  if (servicesFile !== undefined && servicesFile !== null) {
    servicesWatch = watchServicesFile(
      servicesFile,
      script,
      (changed) => {
        const before = script;
        script = changed;
        notice(`services: ${servicesFile} read again`);
        for (const line of leftOutLines(before, changed, { terminal: terminal !== null, permission: machineDevices.location.rememberedPermission })) notice(line);
      },
      (error) => toolkit.print(`services: ${error.file} not read again: ${consoleText(error.detail)}; the last good answers stay`),
    );
  }

  try {
    main(services, settings);
  } catch (error) {
    toolkit.exit(1);
    await release();
    throw new StartError(errorLine(error), 1);
  }

  const view = await toolkit.mounted;
  if (view === null) {
    await release();
    throw new StartError(lines.filter((line) => line.startsWith('Unhandled error')).pop() ?? 'the window could not be shown', 1);
  }
  shown = view;
  const chromiumView = 'page' in view ? view : null;
  await view.started;
  if (chromiumView !== null) socketFolder = socketFolderOf(chromiumView.userDataDir);
  if (debuggingPort !== null) {
    notice(
      engine === 'webkit'
        ? `Remote inspection: open http://127.0.0.1:${debuggingPort} in a browser on this machine and press "Inspect" (WebKit's own inspector).`
        : `Remote debugging: http://127.0.0.1:${debuggingPort} — in a Chromium on this machine open chrome://inspect ` +
            `("Configure…": 127.0.0.1:${debuggingPort}) and inspect the page.`,
    );
  }

  if (watched !== null) {
    pageWatch = watchPageFiles(
      watched.folder,
      (file) => {
        notice(`--watch: ${file} changed`);
        reload();
      },
      (line) => toolkit.print(line),
    );
  }

  if (panel !== null && !headless) {
    const how = panel.open({
      chromiumPath: options.chromiumPath ?? null,
      env,
      platform,
      tempDir: tmpdir(),
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      left: (emulation.device?.viewport.width ?? 800) + 40,
    });
    notice(`Panel: ${panel.url} (opened ${how})`);
  }

  const onlyChromium = (): never => {
    throw new Error(`the shell runs on ${engineNames[engine]}: it has no Chromium page`);
  };
  return {
    engine,
    // The page of the moment: Chromium gives the view a new one when a
    // page's process has ended.
    get page() {
      return chromiumView?.page ?? onlyChromium();
    },
    get context() {
      return chromiumView?.context ?? onlyChromium();
    },
    webkit: chromiumView === null ? (view as WebKitView) : null,
    pid: view.pid,
    userDataDir: view.userDataDir,
    controller: view.controller,
    lines,
    get lineCount() {
      return lineCount;
    },
    site,
    startPageUrl: startUrl,
    device: emulation.name,
    title: toolkit.title ?? appTitle,
    headless,
    settings,
    panelUrl: panel?.url ?? null,
    back: () => toolkit.pressBack(),
    tap: () => notifications.tap(),
    reload: () => reload(),
    screenshot: (file) => screenshot(file ?? null),
    reportError: (error) => toolkit.reportError(error),
    exited,
    waitForLine: (match, timeoutMs = 30_000) => {
      const test = typeof match === 'string' ? (line: string) => line === match : (line: string) => match.test(line);
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = {
          match: test,
          resolve: (line: string) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          lineWaiters.delete(waiter);
          reject(new Error(`no console line ${String(match)} within ${timeoutMs} ms; the lines so far:\n${lines.join('\n')}`));
        }, timeoutMs);
        lineWaiters.add(waiter);
      });
    },
    close: async (code = 0) => {
      await toolkit.close(code);
      notifications.dispose();
      await release();
    },
    end: (code) => {
      notifications.dispose();
      toolkit.exit(code);
    },
  };
}

/** The host name of an origin, as a certificate names it (no brackets). */
function hostName(origin: string): string {
  return new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1');
}

export { errorLine };

/** Whether nothing listens on `port` of 127.0.0.1 (Chromium would wait for
 * it without end). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
