// What the desktop host is started with (`DesktopOptions`, from the command
// line or a test), and the first stage of its start: the options read and
// checked, with the build-time settings and the services file, before
// anything is started. A wrong one stops the start with exit code 2.

import { dirname, resolve } from 'node:path';

import { BuildSettingError, readBuildSettings, readOrigin } from '../config/build-settings.cjs';
import type { Engine } from '../src/platform/desktop/view';
import { limitsWith, type DesktopLimits } from '../src/platform/desktop/limits';
import type { Device } from './emulation';
import { defaultDeviceName, readDevice } from './emulation';
import { readWatchFolder } from './page-watch';
import { readServicesFile, type ServicesScript } from './services';
import { startPageOfHost, startPageOfUrl, type StartPage } from './start-page';
import type { TerminalInput } from './terminal';

export type Environment = Readonly<Record<string, string | undefined>>;

export type { Engine };
export const engines: readonly Engine[] = ['chromium', 'webkit'];
export const engineNames: Readonly<Record<Engine, string>> = { chromium: 'Chromium', webkit: 'WebKit' };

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
  /** Time limits other than the shell's own (tests). */
  readonly limits?: Partial<DesktopLimits>;
  readonly platform?: NodeJS.Platform;
}

/** The options once read: every default filled in, every setting checked. */
export interface StartOptions {
  readonly options: DesktopOptions;
  readonly env: Environment;
  readonly platform: NodeJS.Platform;
  readonly engine: Engine;
  readonly extraOrigins: readonly string[];
  readonly maxMediaBytes: number;
  /** The start page given (--host or --url); null: the bundled site's. */
  readonly start: StartPage | null;
  readonly device: { readonly name: string; readonly emulation: Device };
  readonly debuggingPort: number | null;
  readonly quiet: boolean;
  /** Whether there is a screen for a window, and whether none is shown. */
  readonly display: boolean;
  readonly headless: boolean;
  readonly devtools: boolean;
  readonly ignoreCertificateErrors: boolean;
  /** The services' answers and where their relative paths start. */
  readonly services: ServicesScript;
  readonly servicesBaseDir: string;
  /** The folder of --watch; null: none. */
  readonly watchFolder: string | null;
  readonly limits: DesktopLimits;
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

/** The first stage of a start: reads and checks the options. */
export async function readStartOptions(options: DesktopOptions): Promise<StartOptions> {
  const env = options.env ?? {};
  const platform = options.platform ?? process.platform;
  const build = setting(() => readBuildSettings(env, 'desktop'));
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
  const engine = options.engine ?? 'chromium';
  // By default the phone whose web view runs the engine: Android's runs
  // Chromium, the iPhone's WebKit.
  const device = readDevice(options.device ?? (engine === 'webkit' ? 'iphone' : defaultDeviceName));
  if ('message' in device) throw new StartError(device.message, 2);

  const display = hasDisplay(env, platform);
  const headless = options.headless ?? !display;
  if (options.devtools === true && headless) {
    const why = options.headless === true ? 'not with --headless' : 'there is no display here (DISPLAY and WAYLAND_DISPLAY are unset)';
    throw new StartError(`--devtools opens the developer tools in the window: ${why}. For a headless run use --remote-debugging-port.`, 2);
  }

  const watched = options.watch === undefined || options.watch === null ? null : readWatchFolder(options.watch);
  if (watched !== null && 'message' in watched) throw new StartError(watched.message, 2);

  let services: ServicesScript = options.services ?? {};
  let servicesBaseDir = options.servicesBaseDir ?? process.cwd();
  if (options.servicesFile !== undefined && options.servicesFile !== null) {
    try {
      services = await readServicesFile(options.servicesFile);
    } catch (error) {
      throw new StartError(error instanceof Error ? error.message : String(error), 2);
    }
    servicesBaseDir = options.servicesBaseDir ?? dirname(resolve(options.servicesFile));
  }
  return {
    options,
    env,
    platform,
    engine,
    extraOrigins,
    maxMediaBytes: options.maxMediaBytes ?? build.maxMediaBytes,
    start,
    device: { name: device.name, emulation: device.device },
    debuggingPort: options.remoteDebuggingPort ?? null,
    quiet: options.quiet === true,
    display,
    headless,
    devtools: options.devtools === true,
    ignoreCertificateErrors: options.ignoreCertificateErrors === true,
    services,
    servicesBaseDir,
    watchFolder: watched === null ? null : watched.folder,
    limits: limitsWith(options.limits),
  };
}
