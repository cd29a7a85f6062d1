// The web view component as the shell relies on it.

/** The handle that the web view component hands over once its native view
 * exists. */
export interface WebViewController {
  /** Runs `script` in the page's current main document; the script's own value
   * is dropped. The adapter runs it only while the main document is on one of
   * the configuration's `allowedOrigins`, and says so in the outcome; the
   * check and the run happen together, in the page, so a reply never lands in
   * a document that the page has navigated to meanwhile. Scripts of any size
   * that memory allows are delivered whole and run once. */
  runJavaScript(script: string): Promise<ScriptOutcome>;
  /** As `runJavaScript`, but completes with the script's value rendered as
   * text. */
  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome>;
  /** True when the page history holds an entry behind the current page. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back in the page history. */
  goBack(): Promise<void>;
}

/** The main document was not on an allowed origin: nothing ran. */
export interface ScriptRefused {
  readonly kind: 'refused';
  /** The origin of the main document at that moment ("null" for opaque
   * origins such as about:blank). */
  readonly origin: string;
}

export type ScriptOutcome = { readonly kind: 'ran' } | ScriptRefused;
export type EvaluateOutcome = { readonly kind: 'ran'; readonly value: string } | ScriptRefused;

/** One text that the page posted to a script channel. */
export interface JavascriptMessage {
  readonly message: string;
  /** URL of the frame that posted it; on some systems only its origin. */
  readonly sourceUrl: string;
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
