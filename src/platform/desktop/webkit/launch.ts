// Opening a WebKit window: the window process (process.ts) on the screen or
// on a display of its own (xvfb.ts), with a throw-away data folder and the
// allocator settings that give its memory back, and the `open` command that
// shows its window; what the window is opened with (WindowOptions) and what
// tests and the benchmark open beside the shell's (plainWindow).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { desktopLimits, type DesktopLimits } from '../limits';
import type { LoadFailure } from '../toolkit';
import { writeOwner } from '../owner';
import { driverHandler, driverWorld, hostHandler, hostWorld, type ScriptForms } from './page-scripts';
import { startWindowProcess, type WindowEvent, type WindowProcess } from './process';
import { startXvfb, type VirtualDisplay } from './xvfb';

/** What the window process opens with. */
export interface WindowOptions {
  /** Loaded once the window is shown; null: nothing until the driver loads. */
  readonly url: string | null;
  readonly title: string;
  /** The page-world scripts of every frame, at its start: they raise the
   * relay's events for each post and each console call. */
  readonly channelScript: string;
  readonly consoleScript: string;
  /** The host world's relay (page-scripts.ts `relayScript`). */
  readonly relayScript: string;
  /** The shell's script forms; null where no scripts of the shell run. */
  readonly forms: ScriptForms | null;
  /** The web inspector: `developerExtras` lets it be opened (F12), `devtools`
   * opens it with the page. */
  readonly developerExtras: boolean;
  readonly devtools: boolean;
  /** The window's content size; null: the window's own. */
  readonly size: { readonly width: number; readonly height: number } | null;
  /** null: the engine's own. */
  readonly userAgent: string | null;
  readonly backForwardGestures: boolean;
  readonly mediaRequiresUserGesture: boolean;
  readonly inlineMedia: boolean;
  readonly ignoreCertificateErrors: boolean;
  readonly trustedCertificates: ReadonlyArray<{ readonly pem: string; readonly hosts: readonly string[] }>;
  /** The retry screen's page of each failure kind, with the marker where
   * the failed URL goes (retry-page.ts); null: WebKit's own error page. */
  readonly retryPages: { readonly pages: Readonly<Record<LoadFailure['kind'], string>>; readonly urlMarker: string } | null;
  /** The fetch road of the shell's large texts (window-fetches.js): their
   * scheme, the host world's function that fetches one, and that world;
   * null: none. */
  readonly replyFetch: { readonly scheme: string; readonly body: string; readonly world: string } | null;
}

/** A window as tests and the benchmark open one, beside the shell's: none of
 * the shell's scripts, no inspector, WebKit's own size and user agent, and
 * the settings of the shell's configuration. */
export const plainWindow = {
  forms: null,
  developerExtras: false,
  devtools: false,
  size: null,
  userAgent: null,
  backForwardGestures: true,
  mediaRequiresUserGesture: true,
  inlineMedia: false,
  ignoreCertificateErrors: false,
  retryPages: null,
  replyFetch: null,
} as const satisfies Partial<WindowOptions>;

export interface WindowSettings {
  readonly gjsPath: string;
  /** No window on the screen: it goes to a display of its own. */
  readonly headless: boolean;
  /** The environment of the process: DISPLAY, WAYLAND_DISPLAY and the rest. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The Xvfb binary, where the window needs a display of its own. */
  readonly xvfbPath?: string;
  /** The driver's script in every frame (page-scripts.ts
   * `driverFrameScript`), and keys as the display delivers them; null:
   * neither (the shell). */
  readonly driverScript: string | null;
  /** A port on 127.0.0.1 where WebKit's inspector serves the page to a
   * browser on this machine; null: none. */
  readonly inspectionPort?: number | null;
  /** Where the window's throw-away data folder is made (default: the
   * system's temp folder). */
  readonly tempDir?: string;
  /** Default: the shell's own. */
  readonly limits?: DesktopLimits;
}

/** The name of a window's data folder begins so (cookies, storage and
 * caches of its pages; WebKit writes its page's console only for a view
 * that keeps data). */
export const webKitDataPrefix = 'zu-shell-webkit-';

export interface WebKitWindow {
  readonly process: WindowProcess;
  /** The window's throw-away data folder; removed when it ends. */
  readonly dataDir: string;
  /** The socket that takes the texts of the fetch road; null: no road. */
  readonly replySocket: string | null;
  /** Closes the window and waits (a few seconds at most) for the process to
   * end, then kills what is left. */
  close(): Promise<void>;
  /** Kills the process and stops its display, at once. */
  killSync(): void;
}

/** The C library's allocator in the window process: the texts of the page's
 * messages and of the shell's scripts (megabytes each) are blocks of their
 * own, mapped and given back to the system when freed. Left to itself, it
 * raises that threshold after the first large block is freed and keeps the
 * memory of later ones for good (a gigabyte after a few rounds of 8 MiB
 * messages). */
const returnedMemory = { MALLOC_MMAP_THRESHOLD_: String(256 * 1024), MALLOC_TRIM_THRESHOLD_: String(1024 * 1024) } as const;

/** Starts a window process (on a display of its own where needed) and opens
 * its window; `onEvent` hears every event from the first on. Resolves once
 * the window is shown. */
export async function openWindow(settings: WindowSettings, options: WindowOptions, onEvent: (event: WindowEvent) => void): Promise<WebKitWindow> {
  const limits = settings.limits ?? desktopLimits;
  const hasScreen = (settings.env.DISPLAY ?? '') !== '' || (settings.env.WAYLAND_DISPLAY ?? '') !== '';
  const display: VirtualDisplay | null = settings.headless || !hasScreen ? await startXvfb(settings.xvfbPath) : null;
  const env: Record<string, string | undefined> = { ...settings.env, NO_AT_BRIDGE: '1', ...returnedMemory };
  if (display !== null) {
    env.DISPLAY = display.display;
    env.GDK_BACKEND = 'x11';
    delete env.WAYLAND_DISPLAY;
  }
  const driver = settings.driverScript !== null;
  // The driver's keys reach the window as the display's own events only
  // where GTK reads the core events (it ignores them beside XInput 2).
  if (driver) env.GDK_CORE_DEVICE_EVENTS = '1';
  if (settings.inspectionPort !== undefined && settings.inspectionPort !== null) env.WEBKIT_INSPECTOR_HTTP_SERVER = `127.0.0.1:${settings.inspectionPort}`;

  const dataDir = mkdtempSync(join(settings.tempDir ?? tmpdir(), webKitDataPrefix));
  // So that a later start can tell a killed run's folder (desktop/leftovers.ts).
  writeOwner(dataDir);
  const windowProcess = startWindowProcess({ gjsPath: settings.gjsPath, env });
  // In the window's own folder, which only this user may enter.
  const replySocket = options.replyFetch === null ? null : join(dataDir, 'texts.sock');
  const killSync = (): void => {
    windowProcess.killSync();
    display?.stop();
    try {
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a folder in the system's temp space; nothing else to do
    }
  };
  let ready!: () => void;
  const shown = new Promise<null>((resolve) => {
    ready = () => resolve(null);
  });
  windowProcess.onEvent((event) => {
    if (event.event === 'ready') ready();
    onEvent(event);
  });
  windowProcess.send(
    'open',
    {},
    JSON.stringify({
      ...options,
      // Only this process may connect to it.
      replyFetch: options.replyFetch === null ? null : { ...options.replyFetch, socket: replySocket, hostPid: process.pid },
      dataDir,
      hostWorld,
      hostHandler,
      driverWorld,
      driverHandler,
      width: options.size?.width ?? 1280,
      height: options.size?.height ?? 860,
      driverScript: settings.driverScript,
      backNavigationLimit: limits.backNavigation,
      softwareRendering: display !== null,
    }),
  );
  const failed = await Promise.race([
    shown,
    windowProcess.exited.then(
      (end) => new Error(`WebKit's window (${settings.gjsPath}) did not start: ${end.output.split('\n').filter(Boolean).pop() ?? end.signal ?? `exit code ${end.code}`}`),
    ),
    new Promise<Error>((resolve) => setTimeout(() => resolve(new Error(`WebKit's window did not open within ${limits.windowReady / 1000} s`)), limits.windowReady).unref()),
  ]);
  if (failed !== null) {
    killSync();
    throw failed;
  }
  return {
    process: windowProcess,
    dataDir,
    replySocket,
    killSync,
    close: async () => {
      windowProcess.send('close');
      await Promise.race([windowProcess.exited, new Promise((resolve) => setTimeout(resolve, limits.closing).unref())]);
      killSync();
    },
  };
}
