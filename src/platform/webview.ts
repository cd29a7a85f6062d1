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
  /** True when the page history holds an entry behind the current page. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back in the page history. A `canGoBack` asked once this
   * has resolved answers for the entry gone back to (the adapter waits,
   * within a time limit, for the navigation to commit). */
  goBack(): Promise<void>;
}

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

export type ScriptOutcome = { readonly kind: 'ran' } | ScriptRefused | ScriptThrew;
export type EvaluateOutcome = { readonly kind: 'ran'; readonly value: string } | ScriptRefused | ScriptThrew;

/** The rendering of a value as text (see `WebViewController`): a JavaScript
 * function expression of one argument, for adapters to run in the page.
 * Plain text, so that no build step can add helper calls to it. */
export const renderValueScript =
  'function (v) { var t = typeof v;' +
  " if (t === 'string') return v;" +
  " if (v === undefined || v === null || t === 'boolean' || t === 'number' || t === 'bigint') return String(v);" +
  ' var j; try { j = JSON.stringify(v); } catch (e) {}' +
  " if (typeof j === 'string') return j;" +
  ' try { return String(v); } catch (e) { return Object.prototype.toString.call(v); } }';

/** The description of a thrown value (see `ScriptThrew`): a JavaScript
 * function expression of one argument, for adapters to run in the page. */
export const describeThrownScript =
  'function (e) { var t; try { t = String(e); } catch (x) { t = Object.prototype.toString.call(e); }' +
  " var n = t.indexOf('\\n'); return n < 0 ? t : t.slice(0, n); }";

/** What a script fails with when the page's process ended before its outcome
 * came back (the web view then shows the start page again). */
export const pageProcessEndedMessage = "the page's process ended before the script's outcome came back";

/** The console line of an adapter whose page's process has ended (`how`:
 * "crashed", "was ended by the system", "ended"). */
export function pageProcessLostLine(how: string): string {
  return `web view: the page's process ${how}; the start page is loaded again in a new view`;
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
