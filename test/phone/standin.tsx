// A stand-in of react-native-webview's component that does what the library
// does on the device, on top of a page engine (engine.ts). The phone web
// view's engine tests (webview.engine.tsx) and the benchmark's phone road
// (bench/phone.tsx) render PhoneWebView with it.
//
// What the stand-in does, by reporting path (read from the library's sources,
// with this repo's patch applied):
// - 'android-listener': a system WebView with the web-message listener and
//   document-start scripts. `ReactNativeWebView` is in every frame and a
//   message reports the sender frame's security origin (as `url` and
//   `securityOrigin`, "null" when opaque); the channel script runs at the
//   start of every document in every frame.
// - 'android-interface': an older WebView with only the JavaScript interface.
//   `ReactNativeWebView` is in every frame, and every message reports the
//   main frame's URL whoever sent it; the channel script runs in the main
//   frame only (on the device from the page's start, at the earliest as
//   here).
// - 'ios': WKWebView. `webkit.messageHandlers.ReactNativeWebView` is in every
//   frame, `ReactNativeWebView` (the library's own script) in the main frame;
//   a message reports the sending frame's URL and security origin; the channel
//   script runs at the start of every document in every frame.
// Scripts injected through the handle run in the main document, as the
// library's `injectJavaScript` runs them.

import * as React from 'react';
import type { WebViewProps } from 'react-native-webview/lib/WebView';

import type { WebViewHandle } from '../../src/platform/phone/controller';
import type { DocumentStartScript, EnginePost, PageEngine, PageEngineOptions } from './engine';

export type ReportingPath = 'android-listener' | 'android-interface' | 'ios';

/** A message as the component hands it to `onMessage`. */
type Reported = { readonly data: string; readonly url: string; readonly securityOrigin?: string };

interface PathBehaviour {
  readonly nativeObject: readonly string[];
  /** Where `injectedJavaScriptBeforeContentLoaded` runs. */
  readonly channelFrames: 'all' | 'main';
  /** Scripts of the library's own, at the start of each main document. */
  readonly libraryScripts: readonly string[];
  readonly report: (post: EnginePost) => Reported;
}

const behaviours: Record<ReportingPath, PathBehaviour> = {
  'android-listener': {
    nativeObject: ['ReactNativeWebView'],
    channelFrames: 'all',
    libraryScripts: [],
    report: ({ text, frame }) => ({ data: text, url: frame.securityOrigin, securityOrigin: frame.securityOrigin }),
  },
  'android-interface': {
    nativeObject: ['ReactNativeWebView'],
    channelFrames: 'main',
    libraryScripts: [],
    report: ({ text, mainFrameUrl }) => ({ data: text, url: mainFrameUrl }),
  },
  ios: {
    nativeObject: ['webkit', 'messageHandlers', 'ReactNativeWebView'],
    channelFrames: 'all',
    libraryScripts: [
      'window.ReactNativeWebView = window.ReactNativeWebView || {};' +
        'window.ReactNativeWebView.postMessage = function (data) {' +
        '  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));' +
        '};',
    ],
    report: ({ text, frame }) => ({ data: text, url: frame.url, securityOrigin: frame.securityOrigin }),
  },
};

/** react-native-webview's component, as far as PhoneWebView uses it, on a
 * page engine. */
export class EngineStandIn {
  props: WebViewProps | null = null;
  private engine: PageEngine | null = null;
  private readonly behaviour: PathBehaviour;
  /** The engine's work that the component started, in order. */
  private work: Promise<void> = Promise.resolve();
  private readonly failures: unknown[] = [];
  private held: string[] | null = null;
  /** Every text that the page posted to the native object, in order. */
  readonly posted: string[] = [];

  /** `act` is the renderer's: navigations change the component's state. */
  constructor(
    readonly path: ReportingPath,
    private readonly act: (work: () => void) => void,
  ) {
    this.behaviour = behaviours[path];
  }

  /** The options to create the engine with. */
  get engineOptions(): PageEngineOptions {
    return {
      nativeObject: this.behaviour.nativeObject,
      onPost: (post) => {
        this.posted.push(post.text);
        this.props?.onMessage?.({ nativeEvent: this.behaviour.report(post) } as never);
      },
      onNavigated: ({ url, canGoBack }) =>
        this.act(() => this.props?.onNavigationStateChange?.({ url, canGoBack, canGoForward: false, loading: false, title: '' } as never)),
    };
  }

  /** Takes the engine created with `engineOptions`, before the component
   * mounts. */
  async attach(engine: PageEngine): Promise<void> {
    this.engine = engine;
    for (const script of this.behaviour.libraryScripts) await engine.addDocumentStartScript(script, 'main');
  }

  /** Resolves once the engine has done what the component asked of it so far
   * (and what that led to); fails with the first thing that went wrong. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.work;
      await seen;
    } while (seen !== this.work);
    if (this.failures.length > 0) throw this.failures[0];
  }

  /** Holds injected scripts back until the returned function sends them on,
   * in order, to whatever document is current then. */
  hold(): () => void {
    const held: string[] = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      for (const script of held.splice(0)) this.requireEngine().inject(script);
    };
  }

  readonly handle: WebViewHandle = {
    injectJavaScript: (script) => {
      if (this.held !== null) this.held.push(script);
      else this.requireEngine().inject(script);
    },
    goBack: () => this.requireEngine().goBack(),
  };

  /** The component, to pass as the environment's `WebView`. */
  readonly WebView = React.forwardRef<WebViewHandle, WebViewProps>((props, ref) => {
    this.props = props;
    React.useImperativeHandle(ref, () => this.handle, []);
    const script = props.injectedJavaScriptBeforeContentLoaded;
    React.useEffect(() => {
      if (script === undefined) return undefined;
      let added: DocumentStartScript | null = null;
      this.queue(async () => void (added = await this.requireEngine().addDocumentStartScript(script, this.behaviour.channelFrames)));
      return () => this.queue(async () => added?.remove());
    }, [script]);
    React.useEffect(() => {
      const uri = (props.source as { uri: string }).uri;
      this.queue(() => this.requireEngine().load(uri));
    }, []);
    return null;
  });

  private queue(step: () => Promise<unknown>): void {
    this.work = this.work.then(step).then(
      () => undefined,
      (error: unknown) => void this.failures.push(error),
    );
  }

  private requireEngine(): PageEngine {
    if (this.engine === null) throw new Error('the stand-in has no engine');
    return this.engine;
  }
}
