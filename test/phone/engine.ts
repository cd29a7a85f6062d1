// What the phone web view's engine harness (webview.engine.tsx) needs of a
// real browser engine: a page with frames, scripts at the start of every
// document, a native object in every frame whose posts the engine reports
// with the sending frame's own facts, scripts run in the main document as
// the system's web view runs them, and the history.
//
// The harness puts react-native-webview's side on top (which object the page
// has, what a message reports, where the channel script runs), so an engine
// knows nothing of the library. An engine for Chromium is engine.chromium.ts;
// one for WebKit takes the same options (see the head of
// webview.chromium.test.tsx for how it plugs in).

/** The frame that posted to the native object, as the engine itself knows
 * it: never what the page's own scripts say. */
export interface SendingFrame {
  /** The address of the frame's document ("about:srcdoc", "data:…" too). */
  readonly url: string;
  /** The document's security origin, serialized ("https://host[:port]"), or
   * "null" when it is opaque (a sandboxed frame, a data: document). */
  readonly securityOrigin: string;
  readonly isMainFrame: boolean;
}

export interface EnginePost {
  /** What the page passed to `postMessage`, as text. */
  readonly text: string;
  readonly frame: SendingFrame;
  /** The main frame's URL when the engine hands the post over. */
  readonly mainFrameUrl: string;
}

export interface PageEngineOptions {
  /** Where the native object lives in every frame, from the global object
   * down: ['ReactNativeWebView'] (Android) or
   * ['webkit', 'messageHandlers', 'ReactNativeWebView'] (WebKit). It exists
   * before the document's own scripts run, and its `postMessage(text)` hands
   * each text to `onPost`, in the order of posting. */
  readonly nativeObject: readonly string[];
  readonly onPost: (post: EnginePost) => void;
  /** The main frame committed a navigation (a new document or a history
   * entry of the same one). */
  readonly onNavigated: (state: { readonly url: string; readonly canGoBack: boolean }) => void;
}

export interface DocumentStartScript {
  /** From the next document on, the script no longer runs. */
  remove(): Promise<void>;
}

export interface PageEngine {
  /** A script that runs at the start of each later document, before the
   * document's own scripts: in every frame, or in the main frame only. */
  addDocumentStartScript(script: string, frames: 'all' | 'main'): Promise<DocumentStartScript>;
  /** Loads `url` in the main frame; resolves once its document can run
   * scripts and its navigation has been reported to `onNavigated`. The first
   * load leaves no history behind it. */
  load(url: string): Promise<void>;
  /** Runs `script` as a global script in whatever main document is current
   * when it arrives, as the system's web view runs an injected script: no
   * value comes back, and a throw or a navigation meanwhile is lost. Scripts
   * run in the order of the calls. */
  inject(script: string): void;
  /** The value of `expression` in the current main document (JSON-like):
   * the test's own look into the page. */
  evaluate(expression: string): Promise<unknown>;
  /** The current main document's URL. */
  url(): Promise<string>;
  /** One entry back in the history, when there is one. */
  goBack(): void;
  close(): Promise<void>;
}

export type PageEngineFactory = (options: PageEngineOptions) => Promise<PageEngine>;
