// The phone's web view: react-native-webview (the Android system WebView, or
// WKWebView on iOS) created from the shell's configuration, with the script
// channel and its controller.

import * as React from 'react';
import type { ComponentType, ReactElement, Ref } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview/lib/WebView';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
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
import { PIECE_ANSWER_LIMIT_MS } from '../delivery';
import { channelBootstrap, channelMark, channelSecondChance, senderOf } from './channel';
import { downloadFailedLine, downloadingText, noStoragePermissionText, takeDownload, type DownloadEnvironment } from './downloads';
import { PhoneWebViewController, defaultBackNavigationLimit, defaultOutcomeTimeLimit, defaultPieceLength, globalTimers, type Timers, type WebViewHandle } from './controller';
import type { RetryAction } from './load-failure';
import { RetryScreen } from './retry-screen';
import { RetryWatch, type AppStateSource, type ShownFailure } from './retry-watch';

/** The component's handle: the controller's commands, and a reload for the
 * retry screen. */
export interface ViewHandle extends WebViewHandle {
  reload(): void;
}

export type WebViewComponent = ComponentType<WebViewProps & { ref?: Ref<ViewHandle> }>;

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
  /** React Native's AppState: the retry screen tries again when the app
   * comes back to the foreground, and not while it is away. */
  readonly appState?: AppStateSource | null;
  /** Where documents that the view hands over as downloads go; without it
   * a download is only a console line. */
  readonly downloads?: DownloadEnvironment;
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
 * process ends, a new view loads the start page under the same controller.
 * When the main document does not load for want of a network or a sound
 * connection, the retry screen covers the view until one has loaded; the
 * view and its history stay below it, so the back key does what it does on
 * the page that failed. */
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
  const origins = configuration.allowedOrigins;
  const secondChance = React.useMemo(() => channelSecondChance([channelName], mark, origins), [channelName, mark, origins]);

  // The handle lives as long as the native view: set when it is attached,
  // cleared when it goes away.
  const viewHandle = React.useRef<ViewHandle | null>(null);
  const setHandle = React.useCallback((handle: ViewHandle | null) => {
    viewHandle.current = handle;
    controller.handle = handle;
  }, [controller]);

  // The retry screen, and the main-frame URL last asked for (on iOS the one
  // that a failure is about).
  const [shown, setShown] = React.useState<ShownFailure | null>(null);
  const requested = React.useRef<string | null>(null);
  const [retryWatch] = React.useState(
    () =>
      new RetryWatch({
        timers: environment.timers ?? globalTimers,
        appState: environment.appState ?? null,
        retry: (action: RetryAction) => {
          const handle = viewHandle.current;
          if (handle === null) return;
          const script = action.kind === 'navigate' ? windowTargetScript(action.url) : null;
          if (script === null) handle.reload();
          else handle.injectJavaScript(script);
        },
        show: setShown,
      }),
  );
  React.useEffect(() => {
    retryWatch.start();
    return () => retryWatch.stop();
  }, [retryWatch]);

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
    if (request.isTopFrame ?? true) requested.current = request.url;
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

  // A document that the view hands over as a download (see downloads.ts).
  const onFileDownload = React.useCallback(
    (event: FileDownloadEvent) => {
      const url = String(event.nativeEvent.downloadUrl);
      const downloads = env.current.downloads;
      if (downloads === undefined) {
        env.current.print(downloadFailedLine(consoleText(url), 'this view hands no documents over'));
        return;
      }
      void takeDownload(url, (task, args) => controller.runPageTask(task, args), downloads).catch(env.current.reportError);
    },
    [controller],
  );

  // The component's own view of a failure (in English) never shows: the
  // retry screen does, or, for a failure that is no matter of the network,
  // the engine's own page.
  const onError = React.useCallback(
    (event: WebViewErrorEvent) => {
      event.preventDefault();
      const error = event.nativeEvent;
      // iOS names the document that stays, not the one that failed.
      const url = error.domain === undefined ? error.url : (requested.current ?? latest.current.initialUrl);
      env.current.print(`load failed: ${consoleText(url)}: ${consoleText(error.description)}`);
      retryWatch.failed(error, requested.current);
    },
    [retryWatch],
  );
  const onLoad = React.useCallback((_event: WebViewNavigationEvent) => retryWatch.loaded(), [retryWatch]);

  const { WebView } = environment;
  return (
    <View style={{ flex: 1 }}>
      <WebView
        key={generation}
        ref={setHandle}
        style={{ flex: 1 }}
        source={source}
        originWhitelist={loadableOrigins as string[]}
        javaScriptEnabled={configuration.javascriptMode === 'unrestricted'}
        injectedJavaScriptBeforeContentLoaded={bootstrap}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
        injectedJavaScript={secondChance}
        onMessage={onMessage}
        onNavigationStateChange={onNavigationStateChange}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onOpenWindow={onOpenWindow}
        onRenderProcessGone={onPageProcessGone}
        onContentProcessDidTerminate={onPageProcessGone}
        onError={onError}
        onLoad={onLoad}
        onFileDownload={onFileDownload}
        downloadingMessage={downloadingText}
        lackPermissionToDownloadMessage={noStoragePermissionText}
        webviewDebuggingEnabled={configuration.debuggingEnabled}
        allowsBackForwardNavigationGestures={configuration.gestureNavigationEnabled}
        allowsInlineMediaPlayback={configuration.allowsInlineMediaPlayback}
        // Android: a video's full-screen button works (iOS plays video in the
        // system's full-screen player).
        allowsFullscreenVideo
        mediaPlaybackRequiresUserAction={configuration.initialMediaPlaybackPolicy === 'requireUserActionForAllMediaTypes'}
        scalesPageToFit={configuration.zoomEnabled}
        setBuiltInZoomControls={configuration.zoomEnabled}
        setDisplayZoomControls={false}
        {...(configuration.userAgent === null ? {} : { userAgent: configuration.userAgent })}
      />
      {shown === null ? null : <RetryScreen kind={shown.kind} retrying={shown.retrying} onRetry={() => retryWatch.retryNow()} />}
    </View>
  );
}

