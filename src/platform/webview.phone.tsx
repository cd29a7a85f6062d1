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
  renderValueScript,
  type EvaluateOutcome,
  type JavascriptChannel,
  type ScriptOutcome,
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

interface Pending {
  readonly wantValue: boolean;
  readonly resolve: (outcome: EvaluateOutcome) => void;
  readonly reject: (error: unknown) => void;
}

type Reply =
  | { readonly outcome: 'ran'; readonly value: string | null }
  | { readonly outcome: 'refused'; readonly origin: string }
  | { readonly outcome: 'threw'; readonly message: string }
  | { readonly outcome: 'error'; readonly message: string };

/** The controller of one view. Each script runs in one injected piece of code
 * that checks the main document's origin and runs the script together, then
 * posts the outcome back, tagged with this view's marker and the call's own
 * token; the page cannot forge either. */
export class PhoneWebViewController implements WebViewController {
  handle: WebViewHandle | null = null;
  canGoBackNow = false;
  private readonly marker: string;
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly allowedOrigins: () => readonly string[],
    private readonly newToken: () => string,
    private readonly pieceLength: number,
  ) {
    this.marker = '\u0001yx:' + newToken() + ':';
  }

  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.run(script, false).then((outcome) => (outcome.kind === 'ran' ? { kind: 'ran' } : outcome));
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.run(script, true);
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
    const token = colon < 0 ? '' : rest.slice(0, colon);
    const call = this.pending.get(token);
    if (call === undefined) return true;
    this.pending.delete(token);
    let reply: Reply;
    try {
      reply = JSON.parse(rest.slice(colon + 1)) as Reply;
    } catch (error) {
      call.reject(error);
      return true;
    }
    if (reply.outcome === 'refused') call.resolve({ kind: 'refused', origin: String(reply.origin) });
    else if (reply.outcome === 'ran') call.resolve({ kind: 'ran', value: call.wantValue ? String(reply.value) : '' });
    else if (reply.outcome === 'threw') call.resolve({ kind: 'threw', message: String(reply.message) });
    else call.reject(new Error(String(reply.message)));
    return true;
  }

  private requireHandle(): WebViewHandle {
    if (this.handle === null) throw new Error('the web view does not exist (any more)');
    return this.handle;
  }

  private run(script: string, wantValue: boolean): Promise<EvaluateOutcome> {
    return new Promise<EvaluateOutcome>((resolve, reject) => {
      const handle = this.requireHandle();
      const token = this.newToken();
      const tag = JSON.stringify(this.marker + token + ':');
      const guard = refusedOriginTest(this.allowedOrigins());
      const count = script.length <= this.pieceLength ? 0 : Math.ceil(script.length / this.pieceLength);
      // Above the piece length the pieces wait in the page under a random
      // name, only while the main document is on an allowed origin, and run
      // once, whole.
      const buffer = count === 0 ? '' : JSON.stringify('__yx' + this.newToken().replace(/[^0-9a-zA-Z]/g, ''));
      const piece = (index: number): string =>
        `(function () { if (${guard}) return; var b = window[${buffer}];` +
        ` if (!b) { b = []; Object.defineProperty(window, ${buffer}, { value: b, configurable: true }); }` +
        ` b.push(${JSON.stringify(script.slice(index * this.pieceLength, (index + 1) * this.pieceLength))}); })();\ntrue;`;
      const source =
        count === 0
          ? `var source = ${JSON.stringify(script)};`
          : `var b = window[${buffer}]; try { delete window[${buffer}]; } catch (e) {}` +
            ` if (!b || b.length !== ${count}) { post({ outcome: 'error', message: 'the page changed while the script was delivered' }); return; }` +
            ` var source = b.join('');`;
      const final =
        `(function () { var post = function (m) { window.ReactNativeWebView.postMessage(${tag} + JSON.stringify(m)); };` +
        ` if (${guard}) { post({ outcome: 'refused', origin: location.origin }); return; }` +
        ` ${source}` +
        ` var value; try { value = (0, eval)(source); } catch (e) { post({ outcome: 'threw', message: (${describeThrownScript})(e) }); return; }` +
        ` post({ outcome: 'ran', value: ${wantValue ? `(${renderValueScript})(value)` : 'null'} }); })();\ntrue;`;
      this.pending.set(token, { wantValue, resolve, reject });
      try {
        // Each piece is made when it is handed over, so that only one copy of
        // a large script is held at a time.
        for (let index = 0; index < count; index++) handle.injectJavaScript(piece(index));
        handle.injectJavaScript(final);
      } catch (error) {
        this.pending.delete(token);
        reject(error);
      }
    });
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
    () => new PhoneWebViewController(() => latest.current.allowedOrigins, newToken, environment.pieceLength ?? defaultPieceLength),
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
