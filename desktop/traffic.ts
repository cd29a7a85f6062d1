// The workbench's console lines about the bridge and the page: every command
// received, every reply and zuLog line run (or refused), what the page itself
// logs and throws, and start pages that do not load. They are made here,
// above the web view engine: the channel handler and the controller that the
// core gets are wrapped, so the lines are the same whichever engine runs; the
// page's own console and load failures come from the engine's `PageEvents`.
//
// Every line starts with a fixed prefix, for grep in a CI job:
//   zuCall: received CMD callBack=NAME cmdPar="TEXT" from URL
//   reply ran: NAME('TEXT') (N chars)             a reply with one text
//   reply ran: NAME('A','B')                      the location reply
//   reply refused: NAME(…): the page is on ORIGIN
//   reply threw: NAME(…): MESSAGE
//   zuLog ran: 'TEXT'     zuLog refused: 'TEXT': the page is on ORIGIN     zuLog threw: 'TEXT': MESSAGE
//   page: console.LEVEL: TEXT
//   page: uncaught: KIND: MESSAGE at URL:LINE:COL (stack: FN (URL:LINE:COL) < …)
//   load failed: URL: ERROR: HINT                 ERROR is the engine's, or "HTTP 404 Not Found"
// Texts from the page are cut to a readable length ("…" marks the cut) and
// their line breaks and control characters are written as escapes.

import { isLoopbackHost } from '../config/build-settings.cjs';
import { senderRefusal } from '../src/main';
import { originsLine, unknownCommandLine, wrongCaseKeysLine } from './hints';
import { JsonCMD, decodeMessageObject } from '../src/jsonCMD';
import { consoleText, cut } from '../src/platform/toolkit';
import type { LoadFailure, PageEvents } from '../src/platform/desktop/toolkit';
import type { UncaughtError } from '../src/platform/desktop/uncaught';
import type {
  EvaluateOutcome,
  JavascriptChannel,
  JavascriptMessage,
  ScriptOutcome,
  StreamedOutcome,
  StreamedScript,
  WebViewConfiguration,
  WebViewController,
} from '../src/platform/webview';

export { cut };

/** How much of a text from the page a line shows. */
const shown = { name: 80, text: 60, url: 200, logged: 300, console: 1000 } as const;

/** A text from the page, cut, as it goes into a console line. */
function shownText(text: string, max: number): string {
  return consoleText(cut(text, max));
}

/** The line of one command that a frame of the platform posted. */
export function receivedLine(command: JsonCMD, sourceUrl: string): string {
  const { cmdPar } = command;
  const parameter = cmdPar.length > shown.text ? `"${shownText(cmdPar, shown.text)}" (${cmdPar.length} chars)` : `"${consoleText(cmdPar)}"`;
  return (
    `zuCall: received ${shownText(command.CMD, shown.name)} callBack=${shownText(command.callBack, shown.name)} ` +
    `cmdPar=${parameter} from ${shownText(sourceUrl, shown.url)}`
  );
}

/** A reply as its line shows it: the function, the argument as it stands in
 * the script (cut) and, for one text, the length of that text as the page
 * function receives it. */
export interface ReplyShown {
  readonly callBack: string;
  /** The argument list between the parentheses, as it stands in the script,
   * at most `shown.text` characters of each text. */
  readonly argument: string;
  /** The length of the one text argument; null for another form. */
  readonly textLength: number | null;
}

/** The length of a single-quoted script string's content as the page reads
 * it (the escapes that the shell writes count one character each). */
function literalLength(content: string): number {
  if (!content.includes('\\')) return content.length;
  let length = 0;
  for (let i = 0; i < content.length; i++, length++) {
    if (content[i] !== '\\') continue;
    i += content[i + 1] === 'u' ? 5 : 1;
  }
  return length;
}

/** Reads a reply script (`callBack('TEXT')` or `callBack('A','B')`). A text
 * holds no unescaped quote, so a script whose first quote after the first
 * "('" is its last one is a call with one text; in any other, the argument
 * list starts at the last "('" (the callBack is the page's and may hold one).
 * Only one-character searches run over a script that holds a whole file. */
export function replyShown(script: string): ReplyShown {
  const first = script.endsWith("')") ? script.indexOf("('") : -1;
  if (first < 0) return { callBack: cut(script, shown.name), argument: '', textLength: null };
  const oneText = script.indexOf("'", first + 2) === script.length - 2;
  const open = oneText ? first : script.lastIndexOf("('");
  const callBack = script.slice(0, open);
  const content = script.slice(open + 2, -2);
  if (!oneText && content.includes("','")) return { callBack, argument: cut(`'${content}'`, 2 * shown.text), textLength: null };
  return { callBack, argument: `'${cut(content, shown.text)}'`, textLength: literalLength(content) };
}

function outcomeText(outcome: StreamedOutcome | EvaluateOutcome): string {
  switch (outcome.kind) {
    case 'ran':
      return '';
    case 'refused':
      return `: the page is on ${consoleText(outcome.origin)}`;
    case 'dropped':
      return outcome.reason === 'keptMoving' ? ': the page kept going to new documents' : ': the page went to another document meanwhile';
    case 'threw':
      return `: ${shownText(outcome.message, shown.logged)}`;
  }
}

/** What a line shows of a reply whose text comes in pieces, gathered as the
 * pieces go by: its first characters and its length as the page reads it
 * (an escape cut between two pieces counts once). */
class PiecesShown {
  private head = '';
  private length = 0;
  /** Characters of an escape still to come in the next piece. */
  private skip = 0;
  /** The piece before ended in the backslash of an escape. */
  private backslash = false;

  add(piece: string): void {
    if (this.head.length <= shown.text) this.head += piece.slice(0, shown.text + 1 - this.head.length);
    let i = 0;
    if (this.backslash && piece.length > 0) {
      this.backslash = false;
      this.skip = piece[0] === 'u' ? 5 : 1;
    }
    i = Math.min(this.skip, piece.length);
    this.skip -= i;
    if (piece.indexOf('\\', i) < 0) {
      this.length += piece.length - i;
      return;
    }
    for (; i < piece.length; i++, this.length++) {
      if (piece[i] !== '\\') continue;
      if (i === piece.length - 1) {
        this.backslash = true;
      } else {
        const end = i + (piece[i + 1] === 'u' ? 6 : 2);
        this.skip = Math.max(0, end - piece.length);
        i = Math.min(end, piece.length) - 1;
      }
    }
  }

  reply(head: string): ReplyShown {
    const callBack = head.endsWith("('") ? head.slice(0, -2) : head;
    return { callBack, argument: `'${cut(this.head, shown.text)}'`, textLength: this.length };
  }
}

/** The line of a reply that was run, refused or threw in the page. A reply
 * that reaches the page by another road than one script (in pieces) gives
 * its parts here directly. */
export function replyLine(reply: ReplyShown, outcome: StreamedOutcome | EvaluateOutcome): string {
  const length = reply.textLength === null ? '' : ` (${reply.textLength} chars)`;
  return `reply ${outcome.kind}: ${shownText(reply.callBack, shown.name)}(${consoleText(reply.argument)})${length}${outcomeText(outcome)}`;
}

/** The line of a page-log line (`zuLog('TEXT')`) that was run, refused or
 * threw. */
export function zuLogLine(script: string, outcome: ScriptOutcome | EvaluateOutcome): string {
  const content = script.startsWith("zuLog('") && script.endsWith("')") ? script.slice(7, -2) : script;
  return `zuLog ${outcome.kind}: '${shownText(content, shown.logged)}'${outcomeText(outcome)}`;
}

/** The controller that the core gets: the engine's, with a line for every
 * reply (run script) and page-log line (evaluate script, which the core uses
 * for `zuLog` only) once its outcome is known. Every way of the controller to
 * run a reply prints its line here; one whose text does not come as one
 * script gives `replyLine` the callBack, the text's first characters and its
 * whole length, counted as the text goes by. */
class TrafficController implements WebViewController {
  constructor(
    private readonly engine: WebViewController,
    private readonly print: (line: string) => void,
  ) {}

  async runJavaScript(script: string): Promise<ScriptOutcome> {
    const outcome = await this.engine.runJavaScript(script);
    this.print(replyLine(replyShown(script), outcome));
    return outcome;
  }

  async runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    const outcome = await this.engine.runJavaScriptReturningResult(script);
    this.print(zuLogLine(script, outcome));
    return outcome;
  }

  async runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    const seen = new PiecesShown();
    async function* watched(): AsyncGenerator<string> {
      for await (const piece of script.pieces) {
        seen.add(piece);
        yield piece;
      }
    }
    const outcome = await this.engine.runStreamedScript({ ...script, pieces: watched() });
    this.print(replyLine(seen.reply(script.head), outcome));
    return outcome;
  }

  canGoBack(): Promise<boolean> {
    return this.engine.canGoBack();
  }

  goBack(): Promise<void> {
    return this.engine.goBack();
  }
}

export interface TrafficLines {
  /** Traffic lines (left out with --quiet). */
  readonly print: (line: string) => void;
  /** Lines that stay with --quiet: a failed load. */
  readonly report: (line: string) => void;
}

/** The command in a message from a frame of the platform; null for one from
 * elsewhere or one that does not decode (the core drops those, saying why). */
function commandOf(message: JavascriptMessage, allowedOrigins: readonly string[]): JsonCMD | null {
  if (senderRefusal(message, allowedOrigins) !== null) return null;
  try {
    return JsonCMD.fromJson(decodeMessageObject(message.message));
  } catch {
    return null;
  }
}

/** The desktop's hint for a message that gets nothing (hints.ts). */
function messageHint(message: JavascriptMessage, command: JsonCMD | null, allowedOrigins: readonly string[]): string | null {
  if (command !== null) return unknownCommandLine(command.CMD);
  const refusal = senderRefusal(message, allowedOrigins);
  if (refusal === null) return wrongCaseKeysLine(message.message);
  return refusal.endsWith('not an origin of the platform') ? originsLine(allowedOrigins) : null;
}

function watchedChannel(channel: JavascriptChannel, allowedOrigins: readonly string[], lines: TrafficLines): JavascriptChannel {
  return {
    name: channel.name,
    onMessageReceived: (message) => {
      const command = commandOf(message, allowedOrigins);
      if (command !== null) lines.print(receivedLine(command, message.sourceUrl));
      channel.onMessageReceived(message);
      // After the core's own line: what the phone would not say.
      const hint = messageHint(message, command, allowedOrigins);
      if (hint !== null) lines.print(hint);
    },
  };
}

/** The configuration as the engine gets it: the same, with the channels and
 * the controller wrapped to print the traffic. */
export function withTraffic(configuration: WebViewConfiguration, lines: TrafficLines): WebViewConfiguration {
  const channels = new Set<JavascriptChannel>();
  for (const channel of configuration.javascriptChannels) channels.add(watchedChannel(channel, configuration.allowedOrigins, lines));
  return {
    ...configuration,
    javascriptChannels: channels,
    onWebViewCreated: (controller) => configuration.onWebViewCreated(new TrafficController(controller, lines.print)),
  };
}

/** "HOST:PORT" of a URL. */
function hostAndPort(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port !== '' ? parsed.port : parsed.protocol === 'http:' ? '80' : '443'}`;
  } catch {
    return url;
  }
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The hint for a TLS handshake that broke down: as against a server that
 * speaks plain HTTP. */
function plainHttpHint(url: string): string {
  let plain: URL | null = null;
  try {
    plain = new URL(url);
  } catch {
    // no URL to show
  }
  const server = `the server at ${hostAndPort(url)} did not answer in TLS; if it serves plain HTTP`;
  if (plain !== null && plain.protocol === 'https:' && isLoopbackHost(plain.hostname)) {
    plain.protocol = 'http:';
    return `${server}, use --url ${plain.href} (plain HTTP is taken for loopback) or serve it over HTTPS`;
  }
  return `${server}, serve it over HTTPS (plain HTTP is taken for loopback addresses only)`;
}

/** The line of a document that did not load, with a hint for the usual
 * causes; `again` says how to load it again. */
export function loadFailedLine(failure: LoadFailure, again: string): string {
  const hint = {
    offline: 'this computer has no network',
    refused: `nothing is listening on ${hostAndPort(failure.url)}`,
    certificate: "the site's certificate is not trusted (use --ignore-certificate-errors for a local site)",
    notTls: plainHttpHint(failure.url),
    unresolved: `the name ${hostName(failure.url)} does not resolve`,
    http: '',
    other: '',
  }[failure.kind];
  const tail = [hint, again].filter((part) => part !== '').join('; ');
  return `load failed: ${shownText(failure.url, shown.url)}: ${consoleText(failure.error)}${tail === '' ? '' : `: ${tail}`}`;
}

/** The line of an exception of the page that nothing caught: its kind,
 * message, place and the first frames of its stack. */
export function uncaughtLine(error: UncaughtError): string {
  const what = error.kind === '' ? error.message : `${error.kind}: ${error.message}`;
  const place = error.place === null ? '' : ` at ${shownText(error.place, shown.url)}`;
  const frames = error.frames.length === 0 ? '' : ` (stack: ${error.frames.map((frame) => shownText(frame, shown.url)).join(' < ')})`;
  return `page: uncaught: ${shownText(what, shown.console)}${place}${frames}`;
}

/** The page events as console lines: the page's own console and uncaught
 * errors as traffic, a failed load as a line that stays with --quiet. */
export function pageEventLines(lines: TrafficLines, again: () => string): PageEvents {
  return {
    onConsole: (level, text) => lines.print(`page: console.${consoleText(level)}: ${shownText(text, shown.console)}`),
    onUncaughtError: (error) => lines.print(uncaughtLine(error)),
    onLoadFailed: (failure) => lines.report(loadFailedLine(failure, again())),
  };
}
