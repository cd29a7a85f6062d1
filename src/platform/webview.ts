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

// The page's built-ins as the document started. A page may replace any
// built-in (`Function.prototype.call`, `JSON.stringify`, `String`…) before it
// posts or before a reply comes; the shell's page-side code uses only what
// the page kit took at the start of the document, before the page's own
// scripts, so that such a page neither loses its messages and replies nor
// sees the shell's texts pass through functions of its own. The kit holds
// nothing secret: the originals the page could have kept itself.

/** The global under which the page kit waits in every document (not
 * enumerable, and neither writable nor configurable: the page cannot put
 * other functions in its place). */
export const pageKitName = '__zuKit';

const kitMembers =
  'apply: Reflect.apply, defineProperty: Object.defineProperty, stringify: JSON.stringify, parse: JSON.parse, text: String,' +
  ' join: Array.prototype.join, indexOf: String.prototype.indexOf, slice: String.prototype.slice,' +
  ' toString: Object.prototype.toString, eval: eval, Error: Error, TypeError: TypeError';

/** The script that takes the kit at the start of a document, before the
 * page's own scripts; `extra` adds members of an engine's own (an object
 * literal's members, as text). A document where it ran already keeps its
 * kit. */
export function pageKitScript(extra = ''): string {
  return (
    `(function () { var kit = Object.freeze({ __proto__: null, ${kitMembers}${extra === '' ? '' : ', ' + extra} });` +
    ` try { Object.defineProperty(window, ${JSON.stringify(pageKitName)}, { __proto__: null, value: kit, configurable: false, enumerable: false, writable: false }); } catch (e) {} })();`
  );
}

/** The kit, as an expression of the shell's page-side code: the document's
 * own, or, where none was taken at its start (a system web view that runs
 * the channel script late), the built-ins as they are now. Object literals
 * that go into built-ins are made without a prototype (`__proto__: null`),
 * so that nothing the page adds to `Object.prototype` reads into them. */
export const pageKit = `((typeof window === 'object' && window !== null && window[${JSON.stringify(pageKitName)}]) || { __proto__: null, ${kitMembers} })`;

/** The script, run at the start of a document as part of a channel script,
 * that gives a function telling who calls the channel object when that may
 * be a script of another document. A document whose `document.domain` has
 * been set (through the setter, which this wraps) shares its realm with
 * every document of the same host, on any port, or of the domain it relaxed
 * to, that did the same: their scripts can call its `zuCall` as if they were
 * its own. The function gives the origin of such a caller as it stands in
 * the call's stack (an http(s) origin other than the document's, whose host
 * is in the document's effective domain), else null. A caller that makes the
 * document's own code do the call for it (a timer or a script element of
 * the document's) leaves no trace and passes; scripts that the document
 * loads from other sites are no such callers. */
export const foreignCallerScript =
  '(function () { var apply = Reflect.apply, E = Error, exec = RegExp.prototype.exec, slice = String.prototype.slice, relaxed = false;' +
  " var doc = typeof document === 'object' ? document : null;" +
  " var domain = doc !== null && typeof Document === 'function' && Object.getOwnPropertyDescriptor(Document.prototype, 'domain');" +
  ' if (domain && domain.set && domain.get) {' +
  ' var get = domain.get, set = domain.set;' +
  " Object.defineProperty(Document.prototype, 'domain', { __proto__: null, configurable: true, enumerable: domain.enumerable, get: get," +
  ' set: function (value) { apply(set, this, [value]); if (this === doc) relaxed = true; } }); }' +
  ' return function () { if (!relaxed) return null;' +
  ' var limit = E.stackTraceLimit, stack; try { E.stackTraceLimit = 50; stack = new E().stack; } catch (e) {} try { E.stackTraceLimit = limit; } catch (e) {}' +
  " if (typeof stack !== 'string') return null;" +
  ' var effective = apply(get, doc, []), own = location.origin, re = /\\b(https?):\\/\\/([^\\/\\s)@:]+)(:\\d+)?/g, m;' +
  ' while ((m = apply(exec, re, [stack])) !== null) {' +
  " var host = m[2], origin = m[1] + '://' + host + (m[3] || '');" +
  " if (origin === own) continue;" +
  " if (host === effective || (host.length > effective.length && apply(slice, host, [-effective.length - 1]) === '.' + effective)) return origin; }" +
  ' return null; }; })()';

/** The rendering of a value as text (see `WebViewController`): a JavaScript
 * function expression of one argument, for adapters to run in the page.
 * Plain text, so that no build step can add helper calls to it. */
export const renderValueScript =
  `function (v) { var k = ${pageKit}, t = typeof v;` +
  " if (t === 'string') return v;" +
  " if (v === undefined || v === null || t === 'boolean' || t === 'number' || t === 'bigint') return k.text(v);" +
  ' var j; try { j = k.stringify(v); } catch (e) {}' +
  " if (typeof j === 'string') return j;" +
  ' try { return k.text(v); } catch (e) { return k.apply(k.toString, v, []); } }';

/** The description of a thrown value (see `ScriptThrew`): a JavaScript
 * function expression of one argument, for adapters to run in the page. */
export const describeThrownScript =
  `function (e) { var k = ${pageKit}, t; try { t = k.text(e); } catch (x) { t = k.apply(k.toString, e, []); }` +
  " var n = k.apply(k.indexOf, t, ['\\n']); return n < 0 ? t : k.apply(k.slice, t, [0, n]); }";

/** Whether the main document may receive the shell's scripts, as a test
 * that is true when it may not: its address must be an http(s) address on
 * one of `origins` (so a document that took an allowed origin from the page
 * that made it, such as about:blank, is refused). It reads only `location`
 * (which a page cannot redefine) and compares with `===`, never through
 * methods of built-in objects. */
export function refusedDocumentTest(origins: readonly string[]): string {
  if (origins.length === 0) return 'true';
  return "!((location.protocol === 'https:' || location.protocol === 'http:') && (" + origins.map((origin) => `location.origin === ${JSON.stringify(origin)}`).join(' || ') + '))';
}

/** The origin that a refusal names (see `ScriptRefused`), as an expression
 * of the page: the main document's, or "null" where its address is not on
 * an http(s) origin. */
export const refusedOriginExpression = "(location.protocol === 'https:' || location.protocol === 'http:' ? location.origin : 'null')";

// The page side of a streamed script, the same for every adapter: whatever
// road the pieces take, they wait in the page in an array, and one call runs
// the script. Plain JavaScript texts, for any engine's controller to run.

/** How a held script runs: as a call of the global function `name`, or of
 * `owner.name` (with `owner` as `this`), whose one argument is the held text;
 * `null` runs the whole script, head and tail around the text, as it reads. */
export type HeldCall = { readonly owner: string | null; readonly name: string } | null;

const RESERVED_WORDS = new Set(
  ('await break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return static ' +
    'super switch this throw true try typeof var void while with yield').split(' '),
);

/** The call that a held script makes, given its head and tail: for a head
 * `name('` or `a.b('` and the tail `')`, the call of that function with the
 * text as its value, which does what parsing the script would do (and takes
 * no time however long the text is), provided the text holds nothing that a
 * single-quoted string would unescape or end at (`needsParsing`); otherwise
 * null. */
export function heldCall(head: string, tail: string, textNeedsParsing: boolean): HeldCall {
  if (textNeedsParsing || tail !== "')") return null;
  const match = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\('$/.exec(head);
  if (match === null) return null;
  const path = match[1]!.split('.');
  if (RESERVED_WORDS.has(path[0]!)) return null;
  const name = path.pop()!;
  return { owner: path.length === 0 ? null : path.join('.'), name };
}

/** True when `text`, as the content of a single-quoted script string, would
 * be unescaped or end the string (an apostrophe, a backslash, a line break). */
export function needsParsing(text: string): boolean {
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

/** Stores one piece of a held text in the main document: a function
 * expression of (name, index, piece). The first piece makes the array, under
 * the controller's unguessable name and not enumerable; a later one is stored only where the
 * pieces before it are, so that a document the page moved to meanwhile never
 * holds part of a text. Gives true once stored, else false. */
export const holdPieceFunction =
  `function (name, index, piece) { var k = ${pageKit}, held = window[name];` +
  ' if (index === 0) { if (held !== undefined) return false; held = [];' +
  ' k.defineProperty(window, name, { __proto__: null, value: held, configurable: true, enumerable: false, writable: false }); }' +
  ' else if (!held || held.length !== index) { return false; }' +
  ' held[index] = piece; return true; }';

/** Takes the held pieces `name` out of the document: a function expression
 * of (name, count) that gives their array, or null when the document does
 * not hold all `count` of them (no pieces need no holding). */
export const takeHeldFunction =
  'function (name, count) { if (count === 0) return []; var held = window[name]; try { delete window[name]; } catch (e) {}' +
  ' return held && held.length === count ? held : null; }';

/** Calls the function that a `HeldCall` names, with `args`: a function
 * expression of (call, found, args), where `found` is what the call's owner
 * (or, with none, its name) reads as in the page's global code. The call's
 * own value is its value. */
export const callNamedFunction =
  `function (call, found, args) { var k = ${pageKit}, owner = call.owner === null ? undefined : found;` +
  ' var fn = call.owner === null ? found : owner[call.name];' +
  " if (typeof fn !== 'function') throw new k.TypeError((call.owner === null ? '' : call.owner + '.') + call.name + ' is not a function');" +
  ' return k.apply(fn, owner, args); }';

/** Runs a held script: a function expression of (spec, target), with a
 * `HeldCall` and the script's head and tail as `spec` (`{ head, tail, call }`),
 * called with the array of pieces as `this`, which it empties. `target`, where
 * given, is a function of the page's global code that gives what the call's
 * owner (or its name) reads as, so that no eval is needed for a call (a
 * page's content security policy may forbid eval); without it, the name is
 * read with eval. */
export const runHeldFunction =
  `function (spec, target) { var k = ${pageKit}, text = this.length === 1 ? this[0] : k.apply(k.join, this, [""]); this.length = 0;` +
  ' var call = spec.call; if (call === null) return (0, k.eval)(spec.head + text + spec.tail);' +
  " var found = typeof target === 'function' ? target() : (0, k.eval)(call.owner === null ? call.name : call.owner);" +
  ` return (${callNamedFunction})(call, found, [text]); }`;

/** `text` as a double-quoted script string that reads back exactly in every
 * engine and through every transport: JSON's escapes, and escapes for the
 * two line separators (line breaks to older engines) and for lone
 * surrogates (which a road in UTF-8 would replace). */
export function scriptLiteral(text: string): string {
  const json = JSON.stringify(text);
  const wellFormed = (json as unknown as { isWellFormed?: () => boolean }).isWellFormed?.() ?? !LONE_SURROGATE.test(json);
  if (wellFormed && json.indexOf('\u2028') < 0 && json.indexOf('\u2029') < 0) return json;
  return json.replace(SEPARATOR_OR_LONE_SURROGATE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const SEPARATOR_OR_LONE_SURROGATE = /[\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;


/** What a script fails with when the page's process ended before its outcome
 * came back (the web view then shows the start page again). */
export const pageProcessEndedMessage = "the page's process ended before the script's outcome came back";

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
