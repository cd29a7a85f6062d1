// The desktop shell's command line: `npm start -- [options]`, or
// `npx tsx desktop/cli.ts [options]`. See --help.

import { parseArgs, type ParseArgsConfig } from 'node:util';

import { servicesHelp } from './services';
import { StartError, startDesktop, type DesktopOptions } from './host';
import { mediaLimits } from '../config/build-settings.cjs';
import { errorLine } from '../src/platform/toolkit.desktop';
import { ProcessEnd, endOnOutsideEvents } from './lifetime';

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

const desktopMedia = mediaLimits('desktop');

export const helpText = `Usage: npm start -- [options]      (or: npx tsx desktop/cli.ts [options])

The residency-training platform's shell on the desktop: one Chromium window on
https://HOST/applogin.aspx, whose pages reach this machine's services through
the zuCall bridge. It uses the system's Chromium (Debian: apt-get install
chromium) and never downloads a browser.

Options:
  --host HOST[:PORT]
                    the start page's host. Default: the bundled stand-in site,
                    started in this process on 127.0.0.1 (its self-signed
                    certificate is trusted without further options).
  --headless        no window (the default where there is no display).
  --ignore-certificate-errors
                    accept any certificate, such as a local site's self-signed
                    one.
  --chromium PATH   the Chromium binary. Default: CHROMIUM_PATH, then chromium
                    or chromium-browser on PATH.
${indent(servicesHelp)}
  --help            this text.

Settings, read from the environment at start:
  YX_EXTRA_ORIGINS  comma-separated origins (https://host[:port]) that may use
                    the bridge and receive its replies besides the start page's.
  YX_MAX_MEDIA_MIB  the largest photo or video sent to the page, in MiB
                    (default ${desktopMedia.defaultMiB}, at most ${desktopMedia.largestMiB}).
  CHROMIUM_PATH     as --chromium.

The back key: in the window Esc, Alt+Left, the browser-back key and the mouse's
back button; at a terminal Esc or b (t taps the notification, Ctrl+C quits);
from piped input the line "back" (and "tap"). It goes back one page, or, with
no page to go back to, ends the shell with exit code 0.

Exit codes: 0 back key at the first page, the window closed or Ctrl+C;
1 the shell could not start; 2 a wrong option, setting or services file;
130 / 143 / 129 SIGINT / SIGTERM / SIGHUP; 141 standard output closed.`;

export type ParsedCommandLine = { readonly kind: 'help' } | { readonly kind: 'run'; readonly options: DesktopOptions };

const commandLineOptions = {
  help: { type: 'boolean', short: 'h' },
  headless: { type: 'boolean' },
  'ignore-certificate-errors': { type: 'boolean' },
  host: { type: 'string' },
  chromium: { type: 'string' },
  services: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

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
    if (option === null) throw new StartError(`Unknown option "${token.rawName}" (see --help).`, 2);
    // A value that looks like an option is a forgotten one (`--host=-x` is taken).
    if (option.type === 'string' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))) {
      throw new StartError(`${token.rawName} needs a value (see --help).`, 2);
    }
    if (option.type === 'boolean' && token.value !== undefined) throw new StartError(`${token.rawName} takes no value (see --help).`, 2);
  }
  const options: { -readonly [K in keyof DesktopOptions]: DesktopOptions[K] } = {};
  if (values.headless === true) options.headless = true;
  if (values['ignore-certificate-errors'] === true) options.ignoreCertificateErrors = true;
  if (typeof values.host === 'string') options.host = values.host;
  if (typeof values.chromium === 'string') options.chromiumPath = values.chromium;
  if (typeof values.services === 'string') options.servicesFile = values.services;
  return { kind: 'run', options };
}

function run(): void {
  let outputOpen = true;
  const say = (line: string): void => {
    if (outputOpen) process.stdout.write(`${line}\n`);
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
      say(`Start page: ${started.startPageUrl} (Chromium${started.headless ? ', headless' : ''}, pid ${started.pid ?? 'unknown'})`);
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
