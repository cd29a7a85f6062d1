// The phone web view on a real engine: PhoneWebView and its controller, with
// a stand-in of react-native-webview's component that does what the library
// does on the device, on top of a page engine (engine.ts) that loads the
// pages of a small loopback site.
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

import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as React from 'react';
import { act, render } from '@testing-library/react-native/pure';
import type { WebViewProps } from 'react-native-webview/lib/WebView';

import type { WebViewController } from '../../src/platform/webview';
import type { WebViewHandle } from '../../src/platform/phone/controller';
import { PhoneWebView } from '../../src/platform/phone/view';
import { closeServer } from '../../src/platform/desktop/http';
import {
  harnessConfiguration,
  recordedJsonExpression,
  recordFunctionScript,
  type WebViewHarness,
  type WebViewHarnessOptions,
} from '../contract/webview.contract';
import type { DocumentStartScript, EnginePost, PageEngine, PageEngineFactory, PageEngineOptions } from './engine';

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

  constructor(readonly path: ReportingPath) {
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
        act(() => this.props?.onNavigationStateChange?.({ url, canGoBack, canGoForward: false, loading: false, title: '' } as never)),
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

/** A loopback site under two origins: every path is a page with the page
 * function `record`, unless a document of its own was put there. */
export interface TestSite {
  readonly allowedOrigin: string;
  readonly foreignOrigin: string;
  /** Serves `html` at a new path, on both origins, with `headers` beside
   * the content type; gives the path. */
  put(html: string, headers?: Readonly<Record<string, string>>): string;
  close(): Promise<void>;
}

export const plainPage = `<!doctype html><meta charset="utf-8"><title>page</title><script>${recordFunctionScript}</script>`;

export async function startSite(): Promise<TestSite> {
  const documents = new Map<string, { readonly html: string; readonly headers: Readonly<Record<string, string>> }>();
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    const document = documents.get(path);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...document?.headers });
    response.end(document?.html ?? plainPage);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    allowedOrigin: `http://127.0.0.1:${port}`,
    foreignOrigin: `http://localhost:${port}`,
    put: (html, headers = {}) => {
      const path = `/document-${documents.size}`;
      documents.set(path, { html, headers });
      return path;
    },
    close: () => closeServer(server),
  };
}

/** A harness of the web view contract, with what the specific cases need
 * beside it. */
export interface EngineHarness extends WebViewHarness {
  readonly site: TestSite;
  readonly engine: PageEngine;
  readonly standIn: EngineStandIn;
  /** The web view's console lines (dropped messages). */
  readonly lines: string[];
  /** Moves the main frame to `url`, as `open` does. */
  load(url: string): Promise<void>;
}

/** The phone web view on `engine` with the library's behaviour on `path`;
 * scripts longer than `pieceLength` go in pieces. */
export function phoneEngineHarness(engine: PageEngineFactory, path: ReportingPath, pieceLength = 4096) {
  return async (options: WebViewHarnessOptions): Promise<EngineHarness> => {
    const site = await startSite();
    const standIn = new EngineStandIn(path);
    const page = await engine(standIn.engineOptions).catch(async (error: unknown) => {
      await site.close();
      throw error;
    });
    await standIn.attach(page);
    const controllers: WebViewController[] = [];
    const lines: string[] = [];
    const configuration = harnessConfiguration(options, {
      initialUrl: `${site.allowedOrigin}/applogin.aspx`,
      allowedOrigin: site.allowedOrigin,
      onWebViewCreated: (controller) => void controllers.push(controller),
    });
    const environment = {
      WebView: standIn.WebView,
      newToken: randomUUID,
      reportError: options.reportError,
      print: (line: string) => void lines.push(line),
      pieceLength,
      // A go-back's navigation comes within milliseconds here, within seconds
      // on a busy machine; a go-back with nothing behind it leaves no timer
      // for long.
      backNavigationLimit: 5_000,
    };
    const view = render(<PhoneWebView configuration={configuration} environment={environment} />);
    await standIn.idle();
    const load = async (url: string): Promise<void> => {
      // The channel script that the last navigation led to is in place
      // before the next document starts.
      await standIn.idle();
      await page.load(url);
      await standIn.idle();
    };
    let pages = 0;
    return {
      controller: controllers[0]!,
      allowedOrigin: site.allowedOrigin,
      foreignOrigin: site.foreignOrigin,
      largeScriptLength: pieceLength,
      site,
      engine: page,
      standIn,
      lines,
      load,
      open: (origin) => load(`${origin}/page-${pages++}`),
      url: () => page.url(),
      recorded: async () => JSON.parse((await page.evaluate(recordedJsonExpression)) as string) as string[],
      post: async (text) => void (await page.evaluate(`zuCall.postMessage(${JSON.stringify(text)})`)),
      holdScripts: () => standIn.hold(),
      openBlank: async () => {
        await standIn.idle();
        await page.evaluate("void (location.href = 'about:blank')");
        const deadline = Date.now() + 10_000;
        while ((await page.url()) !== 'about:blank' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
        await standIn.idle();
      },
      pageScript: async (script) => void (await page.evaluate(`(function () { ${script}\n})()`)),
      close: async () => {
        view.unmount();
        await standIn.idle().catch(() => undefined);
        await page.close();
        await site.close();
      },
    };
  };
}
