// The web view component as the shell relies on it.

/** The handle that the web view component hands over once its native view
 * exists.
 *
 * What the shell's scripts give, on every adapter and the fake alike:
 * - The adapter runs a script only while the main document is on one of the
 *   configuration's `allowedOrigins`. The check and the run happen together,
 *   in the page, so a script never lands in a document that the page has
 *   navigated to meanwhile; otherwise the outcome is `refused`, naming the
 *   origin of the document that was there, and nothing of the script ran.
 * - Scripts run in the order in which they were handed over, each once.
 *   Scripts of any size that memory allows are delivered whole and run once.
 * - A script that throws in the page (a missing reply function, a line the
 *   page cannot parse) is the page's own fault, not the shell's: the outcome
 *   is `threw` with a one-line description of what was thrown, and nothing is
 *   printed by the adapter. What ran before the throw stays done.
 * - A document that goes away before the script ran there is no fault: the
 *   script runs in the document that follows, or, where the page keeps
 *   moving on (or the pieces of a large script went with their document),
 *   the outcome is `dropped` and nothing of it ran.
 * - The promise rejects only for faults of the web view itself: it is gone,
 *   scripts are disabled, or the script could not be delivered.
 *
 * The value of a script is rendered as text by `renderValueScript`:
 * - a text is itself;
 * - `undefined`, `null`, a boolean, a number or a BigInt is its `String()`
 *   form ("undefined", "null", "true", "42", "NaN", "0" for -0, "10" for 10n);
 * - anything else (an object, an array, a function, a symbol) is its JSON text
 *   ('{"a":[1]}'), or, where JSON has none (a function, a symbol, an object
 *   that refers to itself), its `String()` form. A pending promise is an
 *   object like any other: it is not waited for. */
export interface WebViewController {
  /** Runs `script` in the page's current main document; the script's own value
   * is dropped. */
  runJavaScript(script: string): Promise<ScriptOutcome>;
  /** As `runJavaScript`, but completes with the script's value rendered as
   * text. */
  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome>;
  /** As `runJavaScript`, for a script too large to hold as one text: its
   * middle comes as a sequence of pieces (see `StreamedScript`). */
  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome>;
  /** Calls a page function with texts: how the shell answers the page (see
   * `PageCall`). */
  callPage(call: PageCall): Promise<ScriptOutcome | EvaluateOutcome>;
  /** The longest text, in characters, that a page call of this web view
   * takes sooner whole than in pieces (`PageCall.texts`), as measured on its
   * engine: the shell reads a file whose text is no longer whole first, and
   * hands a longer one over in pieces as it is read. */
  readonly oneScriptTextChars: number;
  /** True when the page history holds an entry behind the current page. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back in the page history. A `canGoBack` asked once this
   * has resolved answers for the entry gone back to (the adapter waits,
   * within `backNavigationLimit`, for the navigation to commit). */
  goBack(): Promise<void>;
}

/** How long, in milliseconds, a go-back waits for its navigation to arrive
 * before the next press may go, on every host: a step to another site's
 * document on a slow network commits within it, and one that never commits
 * (a response without content) holds the back key no longer. */
export const backNavigationLimit = 5_000;

/** The main document was not on an allowed origin: nothing ran. */
export interface ScriptRefused {
  readonly kind: 'refused';
  /** The origin of the main document at that moment ("null" for opaque
   * origins such as about:blank). */
  readonly origin: string;
}

/** The script ran in an allowed document and threw there (or could not be
 * parsed). */
export interface ScriptThrew {
  readonly kind: 'threw';
  /** The first line of the thrown value's `String()` form, as
   * `describeThrownScript` makes it: for an error its name and message
   * ("ReferenceError: onPhoto is not defined"; the wording of the engine's
   * own errors is the engine's). */
  readonly message: string;
}

/** The script did not run, because the page moved on while it was on its
 * way (`reason`):
 * - `moved`: the page moved to another document of an allowed origin while
 *   the pieces of a large or streamed script were on their way: they went
 *   with the document that held them;
 * - `keptMoving`: each document that the script was sent to went away before
 *   it ran there, as often as the adapter sends a script again (a page that
 *   keeps reloading itself). */
export interface ScriptDropped {
  readonly kind: 'dropped';
  readonly reason: 'moved' | 'keptMoving';
}

export type ScriptOutcome = { readonly kind: 'ran' } | ScriptRefused | ScriptThrew | ScriptDropped;

/** `outcome` without the script's value. */
export function withoutValue(outcome: EvaluateOutcome): ScriptOutcome {
  return outcome.kind === 'ran' ? { kind: 'ran' } : outcome;
}
/** A streamed script ends as any other script does. */
export type StreamedOutcome = ScriptOutcome;

/** A script whose middle comes in pieces: the script is `head`, then every
 * piece of `pieces` in order, then `tail`. `runStreamedScript` gives it what
 * `runJavaScript` gives a script, and:
 * - The pieces go into the page as they come and wait in the main document,
 *   out of the page's way, for the script to run once, whole, in its place in
 *   the order of all scripts handed over. The shell holds only the few pieces
 *   on their way (the controller asks for the next piece when there is room).
 * - No piece lands in a document on a foreign origin: the check goes with
 *   every piece and with the call that runs the script, so the outcome is
 *   `refused` once the controller learns that the main document is foreign,
 *   and from then on it asks the source for no more. A page that moves to
 *   another document of an allowed origin meanwhile drops the pieces with the
 *   old one: `dropped` (`moved`).
 * - A source that fails (its `next` rejects) ends the delivery: the promise
 *   rejects with that error, the pieces already in the page are dropped, and
 *   nothing runs.
 * - `pieces` is iterated once at most, by the controller; it may stop early
 *   (and then calls `return`) and never touches it after its promise has
 *   settled. Closing what the source holds open is its owner's task. */
export interface StreamedScript {
  readonly head: string;
  readonly pieces: AsyncIterable<string>;
  readonly tail: string;
}
export type EvaluateOutcome = { readonly kind: 'ran'; readonly value: string } | ScriptRefused | ScriptThrew | ScriptDropped;

/** How a held script runs: as a call of the global function `name`, or of
 * `owner.name` (with `owner` as `this`), whose one argument is the held text;
 * `null` runs the whole script, head and tail around the text, as it reads. */
export type HeldCall = FunctionName | null;

/** A function of the page's global scope, named plainly (`onPhoto`) or
 * through the objects that hold it (`app.media.onPhoto`: `owner` "app.media",
 * `name` "onPhoto"). */
export interface FunctionName {
  readonly owner: string | null;
  readonly name: string;
}

/** The document that posted a message, as the adapter knows it: a token that
 * the adapter made or the engine gave, compared only for sameness. It names
 * the page (the main document) that the sender was part of: the sender's own
 * document for the main frame, the main document around it for a frame. It
 * targets replies; it is no check of who sent them (the origin rule is). */
export type DocumentToken = string;

/** A call of a page function with texts, from the shell to the page: a reply
 * (the command's callBack with its result texts) or a log line (`zuLog` with
 * its text). `callPage` gives it what `runJavaScript` gives the script that
 * the call reads as (`pageCallScript`: the callee, then each text as a
 * single-quoted string), or, with `valueWanted`, what
 * `runJavaScriptReturningResult` gives it; and:
 * - Each text reaches the function exactly as it is here: no text is parsed
 *   as script on its way, whatever it holds.
 * - A callee that is a plain or dotted name (`functionName`) is called by
 *   value where the engine has a way to (so a page whose content security
 *   policy forbids eval gets its replies). Any other callee is the page's
 *   own text, not a function the shell can name: the call runs as the script
 *   that `pageCallScript` makes, as any other script of the shell runs, so
 *   that it is evaluated where the engine runs scripts through eval, and a
 *   page that forbids eval gives `threw` with the engine's own message.
 * - With a `document`, the call runs only while the main document is that
 *   one: once the page has gone to another document the outcome is
 *   `dropped` (`moved`) and nothing of the call ran. With none, it runs in
 *   the main document of the moment, as any script does. */
export interface PageCall {
  /** The page function: a callBack as the page gave it, or "zuLog". */
  readonly callee: string;
  /** The function's texts; one text in pieces (a whole file's, as it is
   * read), which the adapter takes as `StreamedScript` takes its pieces. */
  readonly texts: readonly string[] | { readonly pieces: AsyncIterable<string> };
  readonly valueWanted: boolean;
  /** The document that asked for it (`JavascriptMessage.document`). */
  readonly document: DocumentToken | null;
}

const RESERVED_WORDS = new Set(
  ('await break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return static ' +
    'super switch this throw true try typeof var void while with yield').split(' '),
);

/** The function that `callee` names, when it is a plain or dotted name of
 * identifiers (none of them a reserved word); null for any other text. */
export function functionName(callee: string): FunctionName | null {
  if (!/^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/.test(callee)) return null;
  const path = callee.split('.');
  if (RESERVED_WORDS.has(path[0]!)) return null;
  const name = path.pop()!;
  return { owner: path.length === 0 ? null : path.join('.'), name };
}

/** True when `text`, as the content of a single-quoted script string, would
 * be unescaped or end the string (an apostrophe, a backslash, a line break). */
export function needsEscapes(text: string): boolean {
  // Six searches for one character each take a tenth of the time of one
  // search for any of them, on texts of many MiB.
  return (
    text.indexOf("'") >= 0 ||
    text.indexOf('\\') >= 0 ||
    text.indexOf('\n') >= 0 ||
    text.indexOf('\r') >= 0 ||
    text.indexOf('\u2028') >= 0 ||
    text.indexOf('\u2029') >= 0
  );
}

/** `text` as the content of a single-quoted script string: backslash,
 * apostrophe, line breaks and the two Unicode line separators are escaped, so
 * the page receives the text exactly. Texts without them pass unchanged. */
export function scriptStringContent(text: string): string {
  if (!needsEscapes(text)) return text;
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\u2028':
        return '\\u2028';
      default:
        return '\\u2029';
    }
  });
}

/** The script that a page call reads as: the callee, "(", each text as a
 * single-quoted string (`scriptStringContent`), separated by ",", and ")". */
export function pageCallScript(callee: string, texts: readonly string[]): string {
  return callee + '(' + texts.map((text) => "'" + scriptStringContent(text) + "'").join(',') + ')';
}

/** The streamed script that a page call of one text in pieces reads as. */
export function pageCallStreamedScript(callee: string, pieces: AsyncIterable<string>): StreamedScript {
  return { head: callee + "('", pieces: escapedPieces(pieces), tail: "')" };
}

async function* escapedPieces(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  for await (const piece of pieces) yield scriptStringContent(piece);
}

/** What a script fails with when the page's process ended before its outcome
 * came back (the web view then shows the start page again). */
export const pageProcessEndedMessage = "the page's process ended before the script's outcome came back";

/** Whether `error` is that failure: a script lost with its page's process,
 * no fault of the shell. */
export function isPageProcessEnded(error: unknown): boolean {
  return error instanceof Error && error.message === pageProcessEndedMessage;
}

/** The console line of an adapter whose page's process has ended (`how`:
 * "crashed", "was ended by the system", "ended"). */
export function pageProcessLostLine(how: string): string {
  return `web view: the page's process ${how}; the start page is loaded again in a new view`;
}

/** The console line of an adapter that did not open a window that the page
 * asked for (`address` as the console shows it). */
export function windowNotOpenedLine(address: string): string {
  return `web view: a window for ${address} was not opened`;
}

/** One text that the page posted to a script channel, with its sender as the
 * engine reports it (never as the page describes itself). */
export interface JavascriptMessage {
  readonly message: string;
  /** The address of the document that posted it; on some systems only its
   * origin. */
  readonly sourceUrl: string;
  /** The sending document's security origin ("https://host[:port]"), "null"
   * when it is opaque (a sandboxed frame, a document served with a `sandbox`
   * policy, a data: frame). A document that takes its origin from the one
   * that made it (about:blank, srcdoc, blob:) has that origin here, and an
   * address that is not on it. */
  readonly sourceOrigin: string;
  /** The page (main document) that the sender was part of when it posted
   * (see `DocumentToken`); absent where the adapter cannot tell (a frame of
   * another origin, say): a reply then goes to the main document of the
   * moment. */
  readonly document?: DocumentToken;
}

/** A named object exposed to the page; its `postMessage(text)` hands the text
 * to `onMessageReceived`. A throw from the handler is an uncaught error of the
 * message path: the adapter reports it on the console and goes on. */
export interface JavascriptChannel {
  readonly name: string;
  onMessageReceived(message: JavascriptMessage): void;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** The settings with which the shell creates the web view. Whatever is not
 * here is the component's default. */
export interface WebViewConfiguration {
  /** Loaded once, when the web view is created, with no extra headers. */
  readonly initialUrl: string;
  readonly initialCookies: readonly never[];
  readonly javascriptMode: 'unrestricted' | 'disabled';
  readonly javascriptChannels: ReadonlySet<JavascriptChannel>;
  /** Called once with the controller when the native view exists. */
  readonly onWebViewCreated: (controller: WebViewController) => void;
  /** Asked before each navigation, main frame or sub-frame. */
  readonly navigationDelegate: (request: NavigationRequest) => NavigationDecision;
  readonly onProgress: null;
  readonly onPageStarted: null;
  readonly onPageFinished: null;
  readonly onWebResourceError: null;
  readonly debuggingEnabled: false;
  /** Back and forward swipe gestures (iOS only). */
  readonly gestureNavigationEnabled: true;
  readonly allowsInlineMediaPlayback: false;
  readonly zoomEnabled: true;
  /** `null`: the engine's own user agent. */
  readonly userAgent: null;
  readonly initialMediaPlaybackPolicy: 'requireUserActionForAllMediaTypes';
  readonly backgroundColor: null;
  /** Origins ("https://host[:port]") whose main documents may receive scripts
   * from the shell. */
  readonly allowedOrigins: readonly string[];
}

/** A web view implementation: which native view backs the component. */
export interface WebViewImplementation {
  readonly name: string;
}

/** The component's process-wide implementation choice. */
export interface WebViewImplementations {
  /** The implementation chosen for the whole process; null until chosen. */
  platform: WebViewImplementation | null;
  /** The surface-based implementation for Android, where this host has it. */
  readonly surfaceAndroid: WebViewImplementation | null;
  /** The component's own default on iOS (WebKit), where this host has it. */
  readonly cupertino: WebViewImplementation | null;
}

/** An operation that the running system does not support. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}
