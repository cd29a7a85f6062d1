// The workbench's console lines about the bridge and the page: every command
// received, every reply and zuLog line run (or refused), what the page itself
// logs and throws, and start pages that do not load. The bridge's lines come
// from the core's observer (`trafficObserver`), so they are the same whichever
// engine runs; the page's own console and load failures come from the
// engine's `PageEvents`.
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
import type { AnswerSeen, BridgeObserver, MessageDrop } from '../src/main';
import type { JsonCMD } from '../src/jsonCMD';
import { originsLine, unknownCommandLine, wrongCaseKeysLine } from './hints';
import { consoleText, cut } from '../src/platform/toolkit';
import type { LoadFailure, PageEvents } from '../src/platform/desktop/toolkit';
import type { UncaughtError } from '../src/platform/desktop/uncaught';
import { scriptStringContent, type EvaluateOutcome, type JavascriptMessage, type ScriptOutcome } from '../src/platform/webview';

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

/** A text of a reply or a log line as it stands in the script that the call
 * reads as (its escapes written out), cut at `max`; "…" marks the cut. */
function asInScript(text: string, max: number): string {
  // Only the start of a text that may be a whole file is escaped: each
  // character gives one or more, so the start of the escaped text is the
  // escaped start.
  return cut(scriptStringContent(text.slice(0, max + 1)), max);
}

function outcomeText(outcome: ScriptOutcome | EvaluateOutcome): string {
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

/** The line of a reply that was run, refused, dropped or threw in the page:
 * the function, its texts as they stand in the script (cut) and, for one
 * text, its length as the page function receives it. */
export function replyLine(reply: AnswerSeen, outcome: ScriptOutcome | EvaluateOutcome): string {
  const { callee, texts, lengths } = reply;
  const oneText = texts.length === 1;
  const argument = oneText ? `'${asInScript(texts[0]!, shown.text)}'` : cut(`'${texts.map((text) => asInScript(text, shown.text)).join("','")}'`, 2 * shown.text);
  const length = oneText ? ` (${lengths[0]} chars)` : '';
  return `reply ${outcome.kind}: ${shownText(callee, shown.name)}(${consoleText(argument)})${length}${outcomeText(outcome)}`;
}

/** The line of a page-log line (`zuLog` with its text) that was run,
 * refused, dropped or threw. */
export function zuLogLine(text: string, outcome: ScriptOutcome | EvaluateOutcome): string {
  return `zuLog ${outcome.kind}: '${consoleText(asInScript(text, shown.logged))}'${outcomeText(outcome)}`;
}

export interface TrafficLines {
  /** Traffic lines (left out with --quiet). */
  readonly print: (line: string) => void;
  /** Lines that stay with --quiet: a failed load. */
  readonly report: (line: string) => void;
}

/** The desktop's hint for a message that gets nothing (hints.ts): what the
 * phone would not say. */
function dropHint(message: JavascriptMessage, drop: MessageDrop): string | null {
  switch (drop.kind) {
    case 'noCommand':
      return unknownCommandLine(drop.command.CMD);
    case 'undecodable':
      return wrongCaseKeysLine(message.message);
    case 'sender':
      return drop.refusal.endsWith('not an origin of the platform') ? originsLine(drop.allowedOrigins) : null;
  }
}

/** The observer of the core that prints the bridge's traffic: each command
 * received, a hint for each message that gets nothing (after the core's own
 * line), and each reply and zuLog line once its outcome is known. */
export function trafficObserver(lines: TrafficLines): BridgeObserver {
  return {
    received: (command: JsonCMD, sender) => lines.print(receivedLine(command, sender.sourceUrl)),
    dropped: (message, drop) => {
      const hint = dropHint(message, drop);
      if (hint !== null) lines.print(hint);
    },
    answered: (answer, outcome) => lines.print(answer.kind === 'log' ? zuLogLine(answer.texts[0] ?? '', outcome) : replyLine(answer, outcome)),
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
