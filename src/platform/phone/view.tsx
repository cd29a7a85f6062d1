// The phone's web view: react-native-webview (the Android system WebView, or
// WKWebView on iOS) created from the shell's configuration, with the script
// channel and its controller.

import * as React from 'react';
import type { ComponentType, ReactElement, Ref } from 'react';
import type { WebViewProps } from 'react-native-webview/lib/WebView';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { originOf } from '../origin';
import {
  pageProcessLostLine,
  windowNotOpenedLine,
  type JavascriptChannel,
  type WebViewConfiguration,
  type WebViewImplementation,
  type WebViewImplementations,
} from '../webview';
import { callReporting, consoleText } from '../toolkit';
import { channelBootstrap, channelMark, senderOf } from './channel';
import { PIECE_ANSWER_LIMIT_MS } from '../delivery';
import { PhoneWebViewController, defaultBackNavigationLimit, defaultOutcomeTimeLimit, defaultPieceLength, globalTimers, type Timers, type WebViewHandle } from './controller';

export type WebViewComponent = ComponentType<WebViewProps & { ref?: Ref<WebViewHandle> }>;

export interface PhoneWebViewEnvironment {
  /** react-native-webview's `WebView`. */
  readonly WebView: WebViewComponent;
  /** An unguessable token (a native random UUID). */
  readonly newToken: () => string;
  /** Where errors of the message path go (the toolkit's reportError). */
  readonly reportError: (error: unknown) => void;
  /** One console line (the toolkit's print): dropped messages, a lost page. */
  readonly print: (line: string) => void;
  /** Scripts longer than this (UTF-16 units) reach the page in pieces of this
   * length: the component is known to fail on very large injected scripts. */
  readonly pieceLength?: number;
  /** The clock of the time limits; the global timers where not given. */
  readonly timers?: Timers;
  /** How long a script's outcome may take to come back (ms). */
  readonly outcomeTimeLimit?: number;
  /** How long the history answer after a go-back waits for the navigation
   * (ms). */
  readonly backNavigationLimit?: number;
  /** How long the page may leave a piece of a streamed script unanswered
   * (ms). */
  readonly pieceAnswerLimit?: number;
}

/** Where react-native-webview may load a page or a frame: the web, and the
 * documents that pages make themselves. Any other URL (tel:, mailto:, …) goes
 * to the system, as the component does by default. */
export const loadableOrigins: readonly string[] = ['http://*', 'https://*', 'about:*', 'data:*', 'blob:*'];

/** Android: the system WebView as a native view in the page's hierarchy. */
export const phoneSurfaceAndroid: WebViewImplementation = { name: 'react-native-webview (Android system WebView)' };
/** iOS: WKWebView, the component's default there. */
export const phoneCupertino: WebViewImplementation = { name: 'react-native-webview (WKWebView)' };

export function phoneWebViewImplementations(): WebViewImplementations {
  return { platform: null, surfaceAndroid: phoneSurfaceAndroid, cupertino: phoneCupertino };
}

function onlyChannel(configuration: WebViewConfiguration): JavascriptChannel {
  const channels = [...configuration.javascriptChannels];
  if (channels.length !== 1) {
    throw new Error(`this web view carries exactly one script channel, not ${channels.length}`);
  }
  return channels[0]!;
}

/** The script that opens a window's address in the page's own view, or null
 * for an address that must not be opened there (a script, a local file, a
 * document only the opener could make). An http(s) address loads in the view;
 * another scheme (tel:, mailto:, …) goes to the system on its way. */
export function windowTargetScript(url: string): string | null {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || ['javascript', 'vbscript', 'file', 'content', 'about', 'data', 'blob'].includes(scheme)) return null;
  return `(function () { location.assign(${JSON.stringify(url)}); })();\ntrue;`;
}

export interface PhoneWebViewProps {
  readonly configuration: WebViewConfiguration;
  readonly environment: PhoneWebViewEnvironment;
}

/** One web view. The first configuration creates it and loads its start
 * page; a later configuration or environment (a rebuild) changes the channel
 * and the callbacks, never the page or the controller. When the page's
 * process ends, a new view loads the start page under the same controller. */
export function PhoneWebView({ configuration, environment }: PhoneWebViewProps): ReactElement {
  const latest = React.useRef(configuration);
  latest.current = configuration;
  const env = React.useRef(environment);
  env.current = environment;
  const channelName = onlyChannel(configuration).name;
  const [controller] = React.useState(
    () =>
      new PhoneWebViewController(() => latest.current.allowedOrigins, environment.newToken, environment.pieceLength ?? defaultPieceLength, {
        timers: environment.timers ?? globalTimers,
        outcomeTimeLimit: environment.outcomeTimeLimit ?? defaultOutcomeTimeLimit,
        backNavigationLimit: environment.backNavigationLimit ?? defaultBackNavigationLimit,
        pieceAnswerLimit: environment.pieceAnswerLimit ?? PIECE_ANSWER_LIMIT_MS,
      }),
  );
  const [source] = React.useState(() => ({ uri: configuration.initialUrl }));
  // A new view after the page's process has ended.
  const [generation, setGeneration] = React.useState(0);
  // The channel's mark: a new one whenever the main document has been on
  // another origin, which may have read the old one.
  const newMark = () => channelMark(env.current.newToken().replace(/[^0-9a-zA-Z]/g, ''));
  const [mark, setMark] = React.useState(newMark);
  // What messages are checked against: the new mark counts from the moment it
  // is made, before the view has it.
  const currentMark = React.useRef(mark);
  const bootstrap = React.useMemo(() => channelBootstrap([channelName], mark), [channelName, mark]);

  // The handle lives as long as the native view: set when it is attached,
  // cleared when it goes away.
  const setHandle = React.useCallback((handle: WebViewHandle | null) => {
    controller.handle = handle;
  }, [controller]);

  React.useEffect(() => {
    callReporting(env.current.reportError, () => latest.current.onWebViewCreated(controller));
  }, [controller]);

  const onMessage = React.useCallback(
    (event: WebViewMessageEvent) => {
      const reported = event.nativeEvent as WebViewMessageEvent['nativeEvent'] & { securityOrigin?: string };
      if (controller.takeInternal(reported.data)) return;
      const sender = senderOf(reported, currentMark.current);
      if (sender.kind === 'dropped') {
        env.current.print(`${channelName}: message dropped: ${consoleText(sender.reason)}`);
        return;
      }
      callReporting(env.current.reportError, () =>
        onlyChannel(latest.current).onMessageReceived({
          message: sender.message,
          sourceUrl: sender.sourceUrl,
          sourceOrigin: sender.sourceOrigin,
          ...(sender.document === undefined ? {} : { document: sender.document }),
        }),
      );
    },
    [controller, channelName],
  );

  const onNavigationStateChange = React.useCallback(
    (state: WebViewNavigation) => {
      controller.navigated(state.canGoBack, typeof state.url === 'string' ? state.url : null);
      const origin = typeof state.url === 'string' ? originOf(state.url) : null;
      if (origin === null || !latest.current.allowedOrigins.includes(origin)) {
        currentMark.current = newMark();
        setMark(currentMark.current);
      }
    },
    [controller],
  );

  const onShouldStartLoadWithRequest = React.useCallback((request: ShouldStartLoadRequest) => {
    const ask = () => latest.current.navigationDelegate({ url: request.url, isForMainFrame: request.isTopFrame ?? true });
    return (callReporting(env.current.reportError, ask) ?? 'navigate') === 'navigate';
  }, []);

  // A page that opens a window (target=_blank, window.open) gets it in this
  // view, where its cookies are; the component keeps such windows from
  // replacing the page behind the user's back.
  const onOpenWindow = React.useCallback(
    (event: WebViewOpenWindowEvent) => {
      const url = event.nativeEvent.targetUrl;
      const script = windowTargetScript(url);
      if (script === null || controller.handle === null) {
        env.current.print(windowNotOpenedLine(consoleText(url)));
        return;
      }
      controller.handle.injectJavaScript(script);
    },
    [controller],
  );

  const onPageProcessGone = React.useCallback(
    (event: { nativeEvent: object }) => {
      const { didCrash } = event.nativeEvent as { didCrash?: boolean };
      const how = didCrash === true ? 'crashed' : didCrash === false ? 'was ended by the system' : 'ended';
      env.current.print(pageProcessLostLine(how));
      controller.pageLost();
      setGeneration((value) => value + 1);
    },
    [controller],
  );

  // Keeps the engine's own error page: without this the component covers it
  // with a view of its own and logs a warning.
  const onError = React.useCallback((event: WebViewErrorEvent) => event.preventDefault(), []);

  const { WebView } = environment;
  return (
    <WebView
      key={generation}
      ref={setHandle}
      style={{ flex: 1 }}
      source={source}
      originWhitelist={loadableOrigins as string[]}
      javaScriptEnabled={configuration.javascriptMode === 'unrestricted'}
      injectedJavaScriptBeforeContentLoaded={bootstrap}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onMessage={onMessage}
      onNavigationStateChange={onNavigationStateChange}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onRenderProcessGone={onPageProcessGone}
      onContentProcessDidTerminate={onPageProcessGone}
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

