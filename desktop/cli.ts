// The desktop shell's command line: `npm start -- [options]`, or
// `node --import tsx desktop/cli.ts [options]`. See --help.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { nearestName } from './nearest';
import { servicesHelp } from './services';
import { deviceNames } from './emulation';
import { StartError, engineNames, engines, startDesktop, type DesktopOptions, type Engine } from './host';
import { mediaLimits } from '../config/build-settings.cjs';
import { errorLine } from '../src/platform/desktop/toolkit';
import { ProcessEnd, endOnOutsideEvents } from './lifetime';
import { boundedOutput } from './output';

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

const desktopMedia = mediaLimits('desktop');

export const helpText = `Usage: npm start -- [options]      (or: node --import tsx desktop/cli.ts [options])

The residency-training platform's shell on the desktop: one Chromium (or
WebKit) window on https://HOST/applogin.aspx, whose pages reach this machine's
services through the zuCall bridge. It uses the system's Chromium (Debian:
apt-get install chromium) or WebKitGTK (apt-get install gjs gir1.2-webkit2-4.1
xvfb) and never downloads a browser.

Options:
  --engine chromium|webkit
                    the web engine (default chromium). WebKit is the engine
                    family of the iPhone's web view (WebKitGTK, not Safari).
  --host HOST[:PORT]
                    the start page's host. Default: the bundled stand-in site,
                    started in this process on 127.0.0.1 (its self-signed
                    certificate is trusted without further options). A pasted
                    https://HOST:PORT/ is read as its host and port.
  --url https://HOST[:PORT]/PATH
                    start on this page instead of /applogin.aspx, such as a
                    development server's login page; its origin may use the
                    bridge. http:// is taken for this machine's loopback
                    (localhost, 127.0.0.0/8, [::1]) only; the phone opens
                    HTTPS only. Not together with --host.
  --watch DIR       load the page again when a file under DIR changes (for
                    pages served without a dev server's own reload).
  --device NAME     what the page sees: "android" (the default with Chromium:
                    a phone's screen, touch, and the Android WebView's user
                    agent, as the app's web view sends it), "iphone" (the
                    default with WebKit: the same with WKWebView's user
                    agent), "desktop" (the plain window and the engine's own
                    user agent), or any of playwright-core's devices, such as
                    "Pixel 7" or "iPhone 15 Pro" (--device list prints them
                    all). WebKit takes a device's screen size and user agent
                    only.
  --headless        no window (the default where there is no display).
  --ignore-certificate-errors
                    accept any certificate, such as a local site's self-signed
                    one.
  --chromium PATH   the Chromium binary. Default: CHROMIUM_PATH, then chromium
                    or chromium-browser on PATH.
  --devtools        open the browser's developer tools with the page, in a
                    window of their own (F12 opens and closes them at any
                    time).
  --remote-debugging-port N
                    let a browser on this machine inspect the page, also of a
                    headless run: open chrome://inspect there and add
                    127.0.0.1:N (with WebKit: open http://127.0.0.1:N, WebKit's
                    own inspector). Any program on this machine can then
                    control the page.
  --panel, --no-panel
                    the bridge panel: every command, answer, reply, drop,
                    console line and load in order, and buttons to switch the
                    services' outcomes, press back, tap the notification and
                    reload. Served on 127.0.0.1 behind a random token in its
                    address; default: opened beside the window, off headless
                    (--panel headless prints its address).
  --quiet           only the lines that the shell prints on a phone: the back
                    key's answer, dropped messages and replies, notification
                    taps and errors; no traffic lines and no notes.
${indent(servicesHelp)}
                    The file is watched: an edit takes effect at once (a line
                    says so); a broken edit keeps the last good answers and
                    says what is wrong. Media paths are checked when the file
                    is read.
  --setup           first install what the engine needs, as root on Debian
                    (else name it and stop); npm start passes it.
  --help            this text.

Settings, read from the environment at start:
  YX_EXTRA_ORIGINS  comma-separated origins (https://host[:port]; http:// for
                    loopback only) that may use the bridge and receive its
                    replies besides the start page's.
  YX_MAX_MEDIA_MIB  the largest photo or video sent to the page, in MiB
                    (default ${desktopMedia.defaultMiB}, at most ${desktopMedia.largestMiB}).
  CHROMIUM_PATH     as --chromium.

The back key: in the window Esc, Alt+Left, the browser-back key and the mouse's
back button; at a terminal Esc or b (t taps the notification, r reloads the
page, s saves a screenshot, Ctrl+C quits); from piped input the line "back"
(and "tap", "reload", "screenshot [FILE]"). A screenshot is a PNG of the page
at the size of the app's web view on the device; F2 in the window saves one.
Like the app, the shell first prints whether there is a page to go back to:
"true", and it goes back one page; or "false", and it ends with exit code 0.
In the window F5 (or Ctrl+R) reloads the page and F12 opens the developer
tools.

Console lines (stdout), one per event, each with a fixed beginning for grep:
  zuCall: received CMD callBack=NAME cmdPar="TEXT" from URL
  zuCall: message dropped: WHY          zuCall: message from ORIGIN dropped: …
  reply ran: NAME('TEXT') (N chars)     reply ran: NAME('LATITUDE','LONGITUDE')
  reply refused: …: the page is on ORIGIN      reply threw: …: MESSAGE
  zuLog ran: 'TEXT'    (zuLog refused / zuLog threw as for replies)
  zuCall: no command "NAME" (did you mean …?) …   zuCall: the origins that …
  page: console.LEVEL: TEXT
  page: uncaught: KIND: MESSAGE at URL:LINE:COL (stack: FN (URL:LINE:COL) < …)
  load failed: URL: ERROR: HINT         Unhandled error: …
Texts from the page are cut ("…") and their control characters escaped. A
start page that does not load is reported with a hint, and the shell keeps
running: r, a line "reload" or F5 loads it again.

Exit codes: 0 back key at the first page, the window closed or Ctrl+C;
1 the shell could not start; 2 a wrong option, setting or services file;
130 / 143 / 129 SIGINT / SIGTERM / SIGHUP; 141 standard output closed.`;

export type ParsedCommandLine =
  | { readonly kind: 'help' }
  | { readonly kind: 'devices' }
  | { readonly kind: 'run'; readonly options: DesktopOptions & { readonly engine: Engine }; readonly setup: boolean };

const commandLineOptions = {
  help: { type: 'boolean', short: 'h' },
  headless: { type: 'boolean' },
  setup: { type: 'boolean' },
  engine: { type: 'string' },
  'ignore-certificate-errors': { type: 'boolean' },
  host: { type: 'string' },
  chromium: { type: 'string' },
  services: { type: 'string' },
  url: { type: 'string' },
  device: { type: 'string' },
  devtools: { type: 'boolean' },
  panel: { type: 'boolean' },
  'no-panel': { type: 'boolean' },
  'remote-debugging-port': { type: 'string' },
  quiet: { type: 'boolean' },
  watch: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

/** The option nearest to an unknown `name` (a mistyped letter or two, the
 * case), or null when none is near. */
function nearestOption(name: string): string | null {
  return nearestName(name, Object.keys(commandLineOptions), (option) => Math.min(2, Math.floor(option.length / 3)));
}

/** Reads the command line; throws `StartError` (exit code 2) on a wrong one.
 * The parser runs leniently so that a wrong argument can be named the way
 * --help writes options. */
export function parseCommandLine(args: readonly string[]): ParsedCommandLine {
  const { values, tokens } = parseArgs({ args: [...args], options: commandLineOptions, strict: false, allowPositionals: true, tokens: true });
  if (values.help === true) return { kind: 'help' };
  for (const token of tokens) {
    if (token.kind === 'positional') throw new StartError(`Unexpected argument "${token.value}": the shell takes options only (see --help).`, 2);
    if (token.kind !== 'option') continue;
    const option = Object.hasOwn(commandLineOptions, token.name) ? commandLineOptions[token.name as keyof typeof commandLineOptions] : null;
    if (option === null) {
      const near = nearestOption(token.name);
      throw new StartError(`Unknown option "${token.rawName}"${near === null ? '' : `; did you mean --${near}?`} (see --help).`, 2);
    }
    // A value that looks like an option is a forgotten one (`--host=-x` is taken).
    if (option.type === 'string' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))) {
      throw new StartError(`${token.rawName} needs a value (see --help).`, 2);
    }
    if (option.type === 'boolean' && token.value !== undefined) throw new StartError(`${token.rawName} takes no value (see --help).`, 2);
  }
  const engine = values.engine ?? 'chromium';
  if (!engines.includes(engine as Engine)) throw new StartError(`--engine takes ${engines.join(' or ')}, not "${String(engine)}" (see --help).`, 2);
  const options: { -readonly [K in keyof DesktopOptions]: DesktopOptions[K] } & { engine: Engine } = { engine: engine as Engine };
  if (values.headless === true) options.headless = true;
  if (values['ignore-certificate-errors'] === true) options.ignoreCertificateErrors = true;
  if (typeof values.host === 'string') options.host = values.host;
  if (typeof values.chromium === 'string') options.chromiumPath = values.chromium;
  if (typeof values.services === 'string') options.servicesFile = values.services;
  if (typeof values.url === 'string') options.url = values.url;
  if (values.device === 'list') return { kind: 'devices' };
  if (typeof values.device === 'string') options.device = values.device;
  if (values.devtools === true) options.devtools = true;
  if (values.quiet === true) options.quiet = true;
  if (typeof values.watch === 'string') options.watch = values.watch;
  if (values.panel === true && values['no-panel'] === true) throw new StartError('--panel and --no-panel contradict each other (see --help).', 2);
  if (values.panel === true) options.panel = true;
  if (values['no-panel'] === true) options.panel = false;
  const port = values['remote-debugging-port'];
  if (typeof port === 'string') {
    if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
      throw new StartError(`--remote-debugging-port takes a port from 1 to 65535, not "${port}".`, 2);
    }
    options.remoteDebuggingPort = Number(port);
  }
  return { kind: 'run', options, setup: values.setup === true };
}

function run(): void {
  let outputOpen = true;
  const writeLine = boundedOutput(process.stdout);
  const say = (line: string): void => {
    if (outputOpen) writeLine(line);
  };
  // Nowhere left to report a failed write of an error message.
  process.stderr.on('error', () => undefined);
  let parsed: ParsedCommandLine;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof StartError ? error.exitCode : 2);
  }
  if (parsed.kind === 'help') {
    say(helpText);
    process.exit(0);
  }
  if (parsed.kind === 'devices') {
    say(deviceNames().join('\n'));
    process.exit(0);
  }
  if (parsed.setup) {
    const setup = spawnSync(process.execPath, [join(__dirname, 'setup.mjs'), '--engine', parsed.options.engine], { stdio: 'inherit' });
    if (setup.status !== 0) process.exit(1);
  }

  let reportError = (error: unknown): void => say(errorLine(error));
  // Errors that nothing handled are reported, as the platform's report of an
  // uncaught asynchronous error, and the shell goes on.
  process.on('unhandledRejection', (error) => reportError(error));
  process.on('uncaughtException', (error) => reportError(error));

  const end = new ProcessEnd((code) => process.exit(code));
  endOnOutsideEvents(end, process.stdout, () => {
    outputOpen = false;
  });

  startDesktop({
    ...parsed.options,
    env: process.env,
    writeLine: say,
    exit: (code) => process.exit(code),
    input: process.stdin,
    output: process.stdout,
  }).then(
    (started) => {
      if (parsed.options.quiet !== true) {
        say(
          `Start page: ${started.startPageUrl} (${engineNames[started.engine]}, ${started.device}${started.headless ? ', headless' : ''}, pid ${started.pid ?? 'unknown'})`,
        );
      }
      reportError = (error) => started.reportError(error);
      end.started(started);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(error instanceof StartError ? error.exitCode : 1);
    },
  );
}

if (require.main === module) run();
