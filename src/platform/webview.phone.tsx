// The phone's web view: react-native-webview (the Android system WebView, or
// WKWebView on iOS) created from the shell's configuration, with the script
// channel and a controller whose replies are guarded inside the page.

import * as React from 'react';
import type { ComponentType, ReactElement, Ref } from 'react';
import type { WebViewProps } from 'react-native-webview/lib/WebView';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';
import {
  describeThrownScript,
  heldCall,
  holdPieceFunction,
  needsParsing,
  renderValueScript,
  runHeldFunction,
  scriptLiteral,
  takeHeldFunction,
  type EvaluateOutcome,
  type JavascriptChannel,
  type ScriptDropped,
  type ScriptOutcome,
  type StreamedOutcome,
  type StreamedScript,
  type WebViewConfiguration,
  type WebViewController,
  type WebViewImplementation,
  type WebViewImplementations,
} from './webview';
import { callReporting } from './toolkit';

/** The two commands of the component's handle that the controller uses. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

export type WebViewComponent = ComponentType<WebViewProps & { ref?: Ref<WebViewHandle> }>;

export interface PhoneWebViewEnvironment {
  /** react-native-webview's `WebView`. */
  readonly WebView: WebViewComponent;
  /** An unguessable token (a native random UUID). */
  readonly newToken: () => string;
  /** Where errors of the message path go (the toolkit's reportError). */
  readonly reportError: (error: unknown) => void;
  /** Scripts longer than this (UTF-16 units) reach the page in pieces of this
   * length: the component is known to fail on very large injected scripts. */
  readonly pieceLength?: number;
  /** How long the page may leave a piece of a streamed script unanswered
   * (default `defaultPieceAnswerMs`). */
  readonly pieceAnswerMs?: number;
}

export const defaultPieceLength = 1024 * 1024;

/** Android: the system WebView as a native view in the page's hierarchy. */
export const phoneSurfaceAndroid: WebViewImplementation = { name: 'react-native-webview (Android system WebView)' };
/** iOS: WKWebView, the component's default there. */
export const phoneCupertino: WebViewImplementation = { name: 'react-native-webview (WKWebView)' };

export function phoneWebViewImplementations(): WebViewImplementations {
  return { platform: null, surfaceAndroid: phoneSurfaceAndroid, cupertino: phoneCupertino };
}

/** The script that defines each channel object in every document before the
 * page's own scripts. Where `window.ReactNativeWebView` is missing (iOS
 * sub-frames) it posts to the native message handler directly. */
export function channelBootstrap(names: readonly string[]): string {
  const definitions = names.map(
    (name) =>
      `window[${JSON.stringify(name)}] = { postMessage: function (t) { var s = String(t);` +
      ` if (window.ReactNativeWebView) { window.ReactNativeWebView.postMessage(s); }` +
      ` else if (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.ReactNativeWebView) {` +
      ` window.webkit.messageHandlers.ReactNativeWebView.postMessage(s); } } };`,
  );
  return `(function () { ${definitions.join(' ')} })();\ntrue;`;
}

type Reply =
  | { readonly outcome: 'ran'; readonly value: string | null }
  | { readonly outcome: 'refused'; readonly origin: string }
  | { readonly outcome: 'threw'; readonly message: string }
  | { readonly outcome: 'error'; readonly message: string }
  | { readonly outcome: 'stored' }
  | { readonly outcome: 'dropped' };

/** Pieces of a streamed script injected and not yet answered for, at most:
 * injectJavaScript gives no answer, so each piece posts one once the page
 * holds it, and the next piece waits for room. */
const PIECES_ON_THEIR_WAY = 3;

/** How long the page may leave a piece unanswered (a script lost in a
 * navigation, a dead renderer) before the delivery is given up. */
export const defaultPieceAnswerMs = 30_000;

/** The controller of one view. Each script runs in one injected piece of code
 * that checks the main document's origin and runs the script together, then
 * posts the outcome back, tagged with this view's marker and the call's own
 * token; the page cannot forge either. Scripts are injected in the order they
 * were handed over; those handed over after a streamed script wait until its
 * last piece and its call are injected. */
export class PhoneWebViewController implements WebViewController {
  canGoBackNow = false;
  private current: WebViewHandle | null = null;
  private readonly marker: string;
  /** What each call's token expects of the page's answers. */
  private readonly answers = new Map<string, (reply: Reply) => void>();
  /** Scripts waiting behind a streamed one, in order. */
  private readonly line: Array<() => Promise<void> | void> = [];
  private streaming = false;
  /** Woken when the view goes away. */
  private readonly goneWaiters = new Set<() => void>();

  constructor(
    private readonly allowedOrigins: () => readonly string[],
    private readonly newToken: () => string,
    private readonly pieceLength: number,
    private readonly pieceAnswerMs: number = defaultPieceAnswerMs,
  ) {
    this.marker = '\u0001yx:' + newToken() + ':';
  }

  get handle(): WebViewHandle | null {
    return this.current;
  }

  set handle(handle: WebViewHandle | null) {
    this.current = handle;
    if (handle === null) for (const wake of [...this.goneWaiters]) wake();
  }

  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.run(script, false).then((outcome) => (outcome.kind === 'ran' ? { kind: 'ran' } : outcome));
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.run(script, true);
  }

  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    return new Promise<StreamedOutcome>((resolve, reject) => {
      this.inLine(() => this.deliver(script, resolve, reject));
    });
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.canGoBackNow);
  }

  goBack(): Promise<void> {
    try {
      this.requireHandle().goBack();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Takes a message of this controller's own (an outcome); false for any
   * other message, which belongs to the page's channels. */
  takeInternal(data: string): boolean {
    if (!data.startsWith(this.marker)) return false;
    const rest = data.slice(this.marker.length);
    const colon = rest.indexOf(':');
    const expect = this.answers.get(colon < 0 ? '' : rest.slice(0, colon));
    if (expect === undefined) return true;
    let reply: Reply;
    try {
      reply = JSON.parse(rest.slice(colon + 1)) as Reply;
    } catch (error) {
      reply = { outcome: 'error', message: String(error) };
    }
    expect(reply);
    return true;
  }

  private requireHandle(): WebViewHandle {
    if (this.current === null) throw new Error('the web view does not exist (any more)');
    return this.current;
  }

  /** Runs `task` now, or after the streamed script that holds the line. */
  private inLine(task: () => Promise<void> | void): void {
    this.line.push(task);
    this.drainLine();
  }

  private drainLine(): void {
    while (!this.streaming && this.line.length > 0) {
      const busy = this.line.shift()!();
      if (busy === undefined) continue;
      this.streaming = true;
      void busy.finally(() => {
        this.streaming = false;
        this.drainLine();
      });
    }
  }

  /** Expects the one answer to the call of `token`. */
  private expectOutcome(
    token: string,
    wantValue: boolean,
    resolve: (outcome: EvaluateOutcome | ScriptDropped) => void,
    reject: (error: unknown) => void,
  ): void {
    this.answers.set(token, (reply) => {
      this.answers.delete(token);
      if (reply.outcome === 'refused') resolve({ kind: 'refused', origin: String(reply.origin) });
      else if (reply.outcome === 'ran') resolve({ kind: 'ran', value: wantValue ? String(reply.value) : '' });
      else if (reply.outcome === 'threw') resolve({ kind: 'threw', message: String(reply.message) });
      else if (reply.outcome === 'dropped') resolve({ kind: 'dropped' });
      else reject(new Error(reply.outcome === 'error' ? String(reply.message) : 'the page gave no outcome'));
    });
  }

  /** The head of an injected call's code: `post(m)` answers for it. */
  private poster(token: string): string {
    return `var post = function (m) { window.ReactNativeWebView.postMessage(${JSON.stringify(this.marker + token + ':')} + JSON.stringify(m)); };`;
  }

  private run(script: string, wantValue: boolean): Promise<EvaluateOutcome> {
    return new Promise<EvaluateOutcome>((resolve, reject) => {
      this.inLine(() => this.inject(script, wantValue, resolve, reject));
    });
  }

  private inject(script: string, wantValue: boolean, resolve: (outcome: EvaluateOutcome) => void, reject: (error: unknown) => void): void {
    try {
      const handle = this.requireHandle();
      const token = this.newToken();
      const guard = refusedOriginTest(this.allowedOrigins());
      const count = script.length <= this.pieceLength ? 0 : Math.ceil(script.length / this.pieceLength);
      // Above the piece length the pieces wait in the page under a random
      // name, only while the main document is on an allowed origin, and run
      // once, whole.
      const buffer = count === 0 ? '' : JSON.stringify('__yx' + this.newToken().replace(/[^0-9a-zA-Z]/g, ''));
      const piece = (index: number): string =>
        `(function () { if (${guard}) return; var b = window[${buffer}];` +
        ` if (!b) { b = []; Object.defineProperty(window, ${buffer}, { value: b, configurable: true }); }` +
        ` b.push(${scriptLiteral(script.slice(index * this.pieceLength, (index + 1) * this.pieceLength))}); })();\ntrue;`;
      const source =
        count === 0
          ? `var source = ${scriptLiteral(script)};`
          : `var b = window[${buffer}]; try { delete window[${buffer}]; } catch (e) {}` +
            ` if (!b || b.length !== ${count}) { post({ outcome: 'error', message: 'the page changed while the script was delivered' }); return; }` +
            ` var source = b.join('');`;
      const final =
        `(function () { ${this.poster(token)}` +
        ` if (${guard}) { post({ outcome: 'refused', origin: location.origin }); return; }` +
        ` ${source}` +
        ` var value; try { value = (0, eval)(source); } catch (e) { post({ outcome: 'threw', message: (${describeThrownScript})(e) }); return; }` +
        ` post({ outcome: 'ran', value: ${wantValue ? `(${renderValueScript})(value)` : 'null'} }); })();\ntrue;`;
      // A plain script never hears "dropped": only streamed pieces are held.
      this.expectOutcome(token, wantValue, (outcome) => (outcome.kind === 'dropped' ? reject(new Error('the page gave no outcome')) : resolve(outcome)), reject);
      try {
        // Each piece is made when it is handed over, so that only one copy of
        // a large script is held at a time.
        for (let index = 0; index < count; index++) handle.injectJavaScript(piece(index));
        handle.injectJavaScript(final);
      } catch (error) {
        this.answers.delete(token);
        throw error;
      }
    } catch (error) {
      reject(error);
    }
  }

  /** Injects the pieces of `script` as its source gives them, each checked
   * and held in the page, never more than a few unanswered; then the call
   * that runs it. Settles once that call is injected, or the delivery has
   * ended without it. */
  private async deliver(script: StreamedScript, resolve: (outcome: StreamedOutcome) => void, reject: (error: unknown) => void): Promise<void> {
    let handle: WebViewHandle;
    try {
      handle = this.requireHandle();
    } catch (error) {
      reject(error);
      return;
    }
    const pieceToken = this.newToken();
    const name = scriptLiteral('__yx' + this.newToken().replace(/[^0-9a-zA-Z]/g, ''));
    const guard = refusedOriginTest(this.allowedOrigins());
    let sent = 0;
    let answered = 0;
    /** Why the delivery ended before the call: an outcome, or a failure. */
    let ended: StreamedOutcome | { readonly failure: unknown } | null = null;
    let wake: (() => void) | null = null;
    this.answers.set(pieceToken, (reply) => {
      if (reply.outcome === 'stored') answered += 1;
      else if (reply.outcome === 'refused') ended ??= { kind: 'refused', origin: String(reply.origin) };
      else if (reply.outcome === 'dropped') ended ??= { kind: 'dropped' };
      else ended ??= { failure: new Error(reply.outcome === 'error' ? String(reply.message) : 'the page gave no outcome') };
      wake?.();
    });
    const gone = (): void => {
      ended ??= { failure: new Error('the web view does not exist (any more)') };
      wake?.();
    };
    this.goneWaiters.add(gone);
    /** Waits until the page has room for a piece, or the delivery ends. */
    const room = async (): Promise<void> => {
      while (ended === null && sent - answered >= PIECES_ON_THEIR_WAY) {
        const before = answered;
        await new Promise<void>((resolveWait) => {
          const timer = setTimeout(resolveWait, this.pieceAnswerMs);
          wake = () => {
            clearTimeout(timer);
            resolveWait();
          };
        });
        wake = null;
        if (ended === null && answered === before) ended = { failure: new Error('the page stopped answering for the pieces of a reply') };
      }
    };
    let needsParse = false;
    const finish = (): void => {
      this.answers.delete(pieceToken);
      this.goneWaiters.delete(gone);
    };
    try {
      for await (const piece of script.pieces) {
        needsParse ||= needsParsing(piece);
        for (let at = 0; at < piece.length && ended === null; at += this.pieceLength) {
          await room();
          if (ended !== null) break;
          handle.injectJavaScript(
            `(function () { ${this.poster(pieceToken)} if (${guard}) { post({ outcome: 'refused', origin: location.origin }); return; }` +
              ` post((${holdPieceFunction})(${name}, ${sent}, ${scriptLiteral(piece.slice(at, at + this.pieceLength))})` +
              ` ? { outcome: 'stored' } : { outcome: 'dropped' }); })();\ntrue;`,
          );
          sent += 1;
        }
        if (ended !== null) break;
      }
    } catch (error) {
      // The source failed (or the view could not take a piece).
      ended = { failure: error };
    }
    if (ended !== null) {
      finish();
      // What the page holds of it goes; it can be only where it may be.
      try {
        this.current?.injectJavaScript(`(function () { try { delete window[${name}]; } catch (e) {} })();\ntrue;`);
      } catch {
        // the view is going away, and the pieces with it
      }
      if ('failure' in ended) reject(ended.failure);
      else resolve(ended);
      return;
    }
    finish();
    const token = this.newToken();
    const spec = `{ head: ${scriptLiteral(script.head)}, tail: ${scriptLiteral(script.tail)}, call: ${JSON.stringify(heldCall(script.head, script.tail, needsParse))} }`;
    this.expectOutcome(token, false, (outcome) => resolve(outcome.kind === 'ran' ? { kind: 'ran' } : outcome), reject);
    try {
      handle.injectJavaScript(
        `(function () { ${this.poster(token)} if (${guard}) { post({ outcome: 'refused', origin: location.origin }); return; }` +
          ` var held = (${takeHeldFunction})(${name}, ${sent}); if (held === null) { post({ outcome: 'dropped' }); return; }` +
          ` try { (${runHeldFunction}).call(held, ${spec}); } catch (e) { post({ outcome: 'threw', message: (${describeThrownScript})(e) }); return; }` +
          ` post({ outcome: 'ran', value: null }); })();\ntrue;`,
      );
    } catch (error) {
      this.answers.delete(token);
      reject(error);
    }
  }
}

/** A test, true when the main document is on none of `origins`, that a page
 * cannot bend: it reads only `location.origin` (which a page cannot redefine)
 * and compares with `===`, never through methods of built-in objects, which
 * the page's own scripts may have replaced. */
export function refusedOriginTest(origins: readonly string[]): string {
  if (origins.length === 0) return 'true';
  return '!(' + origins.map((origin) => `location.origin === ${JSON.stringify(origin)}`).join(' || ') + ')';
}

function onlyChannel(configuration: WebViewConfiguration): JavascriptChannel {
  const channels = [...configuration.javascriptChannels];
  if (channels.length !== 1) {
    throw new Error(`this web view carries exactly one script channel, not ${channels.length}`);
  }
  return channels[0]!;
}

export interface PhoneWebViewProps {
  readonly configuration: WebViewConfiguration;
  readonly environment: PhoneWebViewEnvironment;
}

/** One web view. The first configuration creates it and loads its start
 * page; a later one (a rebuild) changes the channel and the callbacks, never
 * the page. */
export function PhoneWebView({ configuration, environment }: PhoneWebViewProps): ReactElement {
  const { WebView, newToken, reportError } = environment;
  const latest = React.useRef(configuration);
  latest.current = configuration;
  const channelName = onlyChannel(configuration).name;
  const [controller] = React.useState(
    () =>
      new PhoneWebViewController(
        () => latest.current.allowedOrigins,
        newToken,
        environment.pieceLength ?? defaultPieceLength,
        environment.pieceAnswerMs ?? defaultPieceAnswerMs,
      ),
  );
  const [source] = React.useState(() => ({ uri: configuration.initialUrl }));
  const bootstrap = React.useMemo(() => channelBootstrap([channelName]), [channelName]);

  const setHandle = React.useCallback((handle: WebViewHandle | null) => {
    controller.handle = handle;
  }, [controller]);

  React.useEffect(() => {
    callReporting(reportError, () => latest.current.onWebViewCreated(controller));
    return () => {
      controller.handle = null;
    };
  }, [controller, reportError]);

  const onMessage = React.useCallback(
    (event: WebViewMessageEvent) => {
      const { data, url } = event.nativeEvent;
      if (controller.takeInternal(data)) return;
      callReporting(reportError, () => onlyChannel(latest.current).onMessageReceived({ message: data, sourceUrl: url }));
    },
    [controller, reportError],
  );

  const onNavigationStateChange = React.useCallback(
    (state: WebViewNavigation) => {
      controller.canGoBackNow = state.canGoBack;
    },
    [controller],
  );

  const onShouldStartLoadWithRequest = React.useCallback(
    (request: ShouldStartLoadRequest) => {
      const ask = () => latest.current.navigationDelegate({ url: request.url, isForMainFrame: request.isTopFrame ?? true });
      return (callReporting(reportError, ask) ?? 'navigate') === 'navigate';
    },
    [reportError],
  );

  // Keeps the engine's own error page: without this the component covers it
  // with a view of its own and logs a warning.
  const onError = React.useCallback((event: WebViewErrorEvent) => event.preventDefault(), []);

  return (
    <WebView
      ref={setHandle}
      style={{ flex: 1 }}
      source={source}
      javaScriptEnabled={configuration.javascriptMode === 'unrestricted'}
      injectedJavaScriptBeforeContentLoaded={bootstrap}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onMessage={onMessage}
      onNavigationStateChange={onNavigationStateChange}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onError={onError}
      webviewDebuggingEnabled={configuration.debuggingEnabled}
      allowsBackForwardNavigationGestures={configuration.gestureNavigationEnabled}
      allowsInlineMediaPlayback={configuration.allowsInlineMediaPlayback}
      mediaPlaybackRequiresUserAction={configuration.initialMediaPlaybackPolicy === 'requireUserActionForAllMediaTypes'}
      scalesPageToFit={configuration.zoomEnabled}
      setBuiltInZoomControls={configuration.zoomEnabled}
      setDisplayZoomControls={false}
      {...(configuration.userAgent === null ? {} : { userAgent: configuration.userAgent })}
    />
  );
}
