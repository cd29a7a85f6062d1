// The desktop host: the shell's core in a window of one of the desktop's web
// engines (Chromium or WebKit), with this machine's services. `startDesktop`
// is what the command line (desktop/cli.ts) runs, and what the end-to-end
// tests run in their own process. A start goes in four stages: the options
// are read (options.ts), the engine's executables and servers found and
// started, its opener chosen (engine.ts), and the shell assembled around the
// core here.

import { appTitle, main, startPageUrl, type ShellServices, type ShellSettings } from '../src/main';
import { chromiumWebView } from '../src/platform/desktop/chromium/view';
import { webKitWebView } from '../src/platform/desktop/webkit/view';
import { DesktopToolkit, errorLine } from '../src/platform/desktop/toolkit';
import { consoleText, errorText } from '../src/platform/toolkit';
import { DesktopNotifications, detectNotifySend } from '../src/platform/desktop/notifications';
import type { WebViewConfiguration, WebViewController, WebViewImplementations } from '../src/platform/webview';
import type { BundledSite } from '../site/server';
import { ConsoleLines } from './console-lines';
import { engineOpener, openFailureText, prepareEngine, type EngineParts, type ShellView } from './engine';
import { findOnPath } from './executables.cjs';
import { removeSocketFolder, socketFolderOf } from './leftovers';
import { engineNames, readStartOptions, StartError, type DesktopOptions, type Engine, type StartOptions } from './options';
import { watchPageFiles, type PageWatch } from './page-watch';
import type { ServicesScript } from './services';
import { desktopDeviceServices } from './services-devices';
import { watchServicesFile, type ServicesFileWatch } from './services-watch';
import { leftOutLines } from './services-changes';
import { readTerminal, terminalKeysHelp, pipedInputHelp, type Terminal } from './terminal';
import { pageEventLines, trafficObserver, type TrafficLines } from './traffic';
import { startPanel, type Panel } from './panel/panel';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';

export { engineNames, engines, hasDisplay, StartError, type DesktopOptions, type Engine } from './options';
export { keptLines } from './console-lines';
export type { ShellView } from './engine';
export { errorLine };

export interface DesktopShell {
  readonly engine: Engine;
  /** The engine's view: Chromium's (with its page and context) or WebKit's
   * (with its driver where asked for), as `view.engine` tells. */
  readonly view: ShellView;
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

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopShell> {
  const read = await readStartOptions(options);
  const parts = await prepareEngine(read);
  return assembleShell(read, parts);
}

/** The last stage of a start: the toolkit, the services and the terminal
 * around the core, the core started, and the shell once its window shows
 * the start page. */
async function assembleShell(read: StartOptions, parts: EngineParts): Promise<DesktopShell> {
  const { env, platform, engine, headless, quiet, debuggingPort, start } = read;
  const lines = new ConsoleLines(read.options.writeLine);
  const writeLine = (line: string): void => {
    lines.write(line);
    panel?.feed.line(line);
  };
  const { site } = parts;
  const startHost = start?.host ?? site!.host;
  const startUrl = start?.url ?? startPageUrl(startHost);
  const open = engineOpener(read, parts);

  // Everything below is closed again when the shell ends.
  let socketFolder: string | null = null;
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
      await Promise.all([parts.close(), panel?.close()]);
    })();
    return cleanup;
  };

  // The host's own notes and the traffic go with --quiet; what the shell
  // prints on a phone, and failures, stay.
  const notice = (line: string): void => {
    if (!quiet) toolkit.print(line);
  };
  const traffic: TrafficLines = { print: notice, report: (line) => toolkit.print(line) };
  let shown: ShellView | null = null;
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
    screenshot(file).catch((error: unknown) => toolkit.print(`screenshot: not saved: ${consoleText(errorText(error))}`));
  };
  const loadAgain = (): string => {
    const ways = [...(terminal === null ? [] : [terminal.interactive ? 'r' : 'a line "reload"']), ...(headless ? [] : ['F5 in the window'])];
    return ways.length === 0 ? '' : `${ways.join(' or ')} loads it again`;
  };

  const toolkit = new DesktopToolkit<ShellView>({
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
      const exit = read.options.exit;
      if (exit !== undefined) exit(code);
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
      return open(configuration, title, hooks, pageEventLines(traffic, loadAgain));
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

  const input = read.options.input;
  if (input !== undefined && input !== null) {
    terminal = readTerminal(input, read.options.output ?? process.stdout, {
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

  let script: ServicesScript = read.services;
  if (read.options.panel ?? !headless) {
    try {
      panel = await startPanel({
        file: read.options.servicesFile ?? null,
        baseDir: read.servicesBaseDir,
        current: () => script,
        replace: (changed) => {
          script = changed;
        },
        back: () => toolkit.pressBack(),
        tap: () => notifications.tap(),
        reload: () => reload(),
      });
    } catch (error) {
      await release();
      throw new StartError(error instanceof Error ? error.message : String(error), 1);
    }
  }
  const machineDevices = desktopDeviceServices(() => panel?.outcomes.effective() ?? script, {
    ask: terminal?.ask ?? null,
    print: notice,
    baseDir: read.servicesBaseDir,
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
  const settings: ShellSettings = { startPageHost: startHost, extraOrigins: read.extraOrigins, maxMediaBytes: read.maxMediaBytes };

  if (headless && !read.display && read.options.headless === undefined) {
    notice(
      `No display here (DISPLAY and WAYLAND_DISPLAY are unset), so ${engine === 'webkit' ? 'WebKit runs on a display of its own (Xvfb)' : 'Chromium runs headless'} and there is no window to see. ` +
        'Run the shell in a desktop session (or over ssh -X) to get its window. ' +
        `The start page is ${startUrl}; a browser can open it too, but without the shell its commands go nowhere.`,
    );
  }
  if (terminal !== null) notice(terminal.interactive ? terminalKeysHelp : pipedInputHelp);
  if (panel !== null && headless) toolkit.print(`Panel: ${panel.url}`);
  if (parts.cleared.length > 0) notice(`Removed what killed runs of the shell left behind: ${parts.cleared.join(', ')}`);
  if (start?.note) notice(start.note);
  const servicesFile = read.options.servicesFile;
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
  if (view === null && toolkit.openError !== null) {
    notifications.dispose();
    await release();
    throw new StartError(openFailureText(engine, toolkit.openError), 1);
  }
  if (view === null) {
    await release();
    throw new StartError(lines.lines.filter((line) => line.startsWith('Unhandled error')).pop() ?? 'the window could not be shown', 1);
  }
  shown = view;
  await view.started;
  if (view.engine === 'chromium') socketFolder = socketFolderOf(view.userDataDir);
  if (debuggingPort !== null) {
    notice(
      engine === 'webkit'
        ? `Remote inspection: open http://127.0.0.1:${debuggingPort} in a browser on this machine and press "Inspect" (WebKit's own inspector).`
        : `Remote debugging: http://127.0.0.1:${debuggingPort} — in a Chromium on this machine open chrome://inspect ` +
            `("Configure…": 127.0.0.1:${debuggingPort}) and inspect the page.`,
    );
  }

  if (read.watchFolder !== null) {
    pageWatch = watchPageFiles(
      read.watchFolder,
      (file) => {
        notice(`--watch: ${file} changed`);
        reload();
      },
      (line) => toolkit.print(line),
    );
  }

  if (panel !== null && !headless) {
    const how = panel.open({
      chromiumPath: read.options.chromiumPath ?? null,
      env,
      platform,
      tempDir: tmpdir(),
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      left: (read.device.emulation?.viewport.width ?? 800) + 40,
    });
    notice(`Panel: ${panel.url} (opened ${how})`);
  }

  return {
    engine,
    view,
    pid: view.pid,
    userDataDir: view.userDataDir,
    controller: view.controller,
    lines: lines.lines,
    get lineCount() {
      return lines.count;
    },
    site,
    startPageUrl: startUrl,
    device: read.device.name,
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
    waitForLine: (match, timeoutMs) => lines.waitFor(match, timeoutMs),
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
