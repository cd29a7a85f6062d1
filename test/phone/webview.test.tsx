import { randomUUID } from 'node:crypto';
import * as vm from 'node:vm';
import * as React from 'react';
import { render } from '@testing-library/react-native';

import type { JavascriptMessage, NavigationRequest, WebViewConfiguration, WebViewController } from '../../src/platform/webview';
import { PhoneWebView, channelBootstrap } from '../../src/platform/webview.phone';
import { FakePage, settle } from './page';

const start = 'https://example.invalid';
const extra = 'https://extra.example.org';
const foreign = 'https://elsewhere.example.com';

function setup(options: { pieceLength?: number; onMessage?: (message: JavascriptMessage) => void } = {}) {
  const page = new FakePage();
  const received: JavascriptMessage[] = [];
  const navigations: NavigationRequest[] = [];
  const controllers: WebViewController[] = [];
  const reportError = jest.fn();
  const configuration = (onMessage = options.onMessage ?? ((m: JavascriptMessage) => void received.push(m))): WebViewConfiguration => ({
    initialUrl: `${start}/applogin.aspx`,
    initialCookies: [],
    javascriptMode: 'unrestricted',
    javascriptChannels: new Set([{ name: 'zuCall', onMessageReceived: onMessage }]),
    onWebViewCreated: (controller) => void controllers.push(controller),
    navigationDelegate: (request) => {
      navigations.push(request);
      return 'navigate';
    },
    onProgress: null,
    onPageStarted: null,
    onPageFinished: null,
    onWebResourceError: null,
    debuggingEnabled: false,
    gestureNavigationEnabled: true,
    allowsInlineMediaPlayback: false,
    zoomEnabled: true,
    userAgent: null,
    initialMediaPlaybackPolicy: 'requireUserActionForAllMediaTypes',
    backgroundColor: null,
    allowedOrigins: [start, extra],
  });
  const environment = { WebView: page.WebView, newToken: randomUUID, reportError, pieceLength: options.pieceLength, pieceAnswerMs: 200 };
  const view = render(<PhoneWebView configuration={configuration()} environment={environment} />);
  const rebuild = (onMessage?: (m: JavascriptMessage) => void) =>
    view.rerender(<PhoneWebView configuration={configuration(onMessage)} environment={environment} />);
  return { page, received, navigations, controllers, reportError, view, rebuild, controller: () => controllers[0]! };
}

/** A document with a reply function `cb` that records what it is given. */
function withCallback(page: FakePage, origin: string) {
  const document = page.open(origin);
  document.run('var got = []; function cb(x) { got.push(x); }');
  return { document, got: () => JSON.parse(document.run('JSON.stringify(got)') as string) as string[] };
}

describe('PhoneWebView: the component and its settings', () => {
  it('creates the web view as the configuration says, and nothing more', () => {
    const { page } = setup();
    expect(page.props).toMatchObject({
      source: { uri: `${start}/applogin.aspx` },
      javaScriptEnabled: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: true,
      allowsInlineMediaPlayback: false,
      mediaPlaybackRequiresUserAction: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
    });
    expect(typeof page.props?.injectedJavaScriptBeforeContentLoaded).toBe('string');
    for (const absent of ['userAgent', 'onLoad', 'onLoadStart', 'onLoadEnd', 'onLoadProgress', 'onHttpError', 'injectedJavaScript', 'originWhitelist']) {
      expect(page.props).not.toHaveProperty(absent);
    }
  });

  it('asks the navigation callback before every navigation and goes on', () => {
    const { page, navigations } = setup();
    const ask = page.props!.onShouldStartLoadWithRequest!;
    expect(ask({ url: 'https://other.example.net/x', isTopFrame: true } as never)).toBe(true);
    expect(ask({ url: 'https://ads.example.net/frame', isTopFrame: false } as never)).toBe(true);
    expect(navigations).toEqual([
      { url: 'https://other.example.net/x', isForMainFrame: true },
      { url: 'https://ads.example.net/frame', isForMainFrame: false },
    ]);
  });

  it('keeps the engine\'s own error page: the load error is taken before the component shows a view of its own', () => {
    const { page } = setup();
    const event = { preventDefault: jest.fn() };
    page.props!.onError!(event as never);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('hands over the controller once and keeps the page through a rebuild, which changes the channel', async () => {
    const { page, controllers, rebuild, received } = setup();
    const later: JavascriptMessage[] = [];
    const source = page.props!.source;
    rebuild((m) => void later.push(m));
    expect(controllers).toHaveLength(1);
    expect(page.props!.source).toBe(source);
    page.open(start).run('zuCall.postMessage("x")');
    await settle();
    expect(received).toEqual([]);
    expect(later).toEqual([{ message: 'x', sourceUrl: start }]);
  });
});

describe('PhoneWebView: the script channel', () => {
  it('defines zuCall in every document; a post reaches the handler with its sender', async () => {
    const { page, received } = setup();
    page.open(start).run(`zuCall.postMessage('{"CMD":"getUUID"}'); zuCall.postMessage(42)`);
    page.open(extra).run('zuCall.postMessage("second document")');
    await settle();
    expect(received).toEqual([
      { message: '{"CMD":"getUUID"}', sourceUrl: start },
      { message: '42', sourceUrl: start },
      { message: 'second document', sourceUrl: extra },
    ]);
  });

  it('posts through the native handler where ReactNativeWebView is missing (iOS sub-frames)', () => {
    const posted: string[] = [];
    const frame = vm.createContext({ webkit: { messageHandlers: { ReactNativeWebView: { postMessage: (s: string) => posted.push(s) } } } });
    vm.runInContext('var window = this;', frame);
    vm.runInContext(channelBootstrap(['zuCall']), frame);
    vm.runInContext('zuCall.postMessage("from a frame")', frame);
    expect(posted).toEqual(['from a frame']);
  });
});

describe('PhoneWebView: the controller', () => {
  it('refuses to run in an opaque main document and says so', async () => {
    const { page, controller } = setup();
    const { got } = withCallback(page, 'null');
    await expect(controller().runJavaScript("cb('secret')")).resolves.toEqual({ kind: 'refused', origin: 'null' });
    await expect(controller().runJavaScriptReturningResult("cb('secret')")).resolves.toEqual({ kind: 'refused', origin: 'null' });
    expect(got()).toEqual([]);
  });

  it('fails once the web view is gone', async () => {
    const { page, controller, view } = setup();
    page.open(start);
    view.unmount();
    await expect(controller().runJavaScript('1')).rejects.toThrow('does not exist');
  });
});

describe('PhoneWebView: large scripts', () => {
  const text = 'QUJD'.repeat(10); // 40 characters
  const script = `cb('${text}')`; // 46 characters: 6 pieces of 8

  it('delivers a script above the piece length in pieces and runs it once, whole', async () => {
    const { page, controller } = setup({ pieceLength: 8 });
    const { document, got } = withCallback(page, start);
    await expect(controller().runJavaScript(script)).resolves.toEqual({ kind: 'ran' });
    expect(page.injected).toHaveLength(7);
    expect(got()).toEqual([text]);
    expect(document.run('Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf("__yx") === 0; }).length')).toBe(0);
  });

  it('keeps the pieces out of a foreign document', async () => {
    const { page, controller } = setup({ pieceLength: 8 });
    const { document, got } = withCallback(page, foreign);
    await expect(controller().runJavaScript(script)).resolves.toEqual({ kind: 'refused', origin: foreign });
    expect(got()).toEqual([]);
    expect(document.run('JSON.stringify(Object.getOwnPropertyNames(window))')).not.toContain('__yx');
  });

  it('refuses a foreign document that has replaced the built-ins a guard could lean on', async () => {
    const { page, controller } = setup({ pieceLength: 8 });
    const { document, got } = withCallback(page, foreign);
    document.run(
      'var seen = []; Array.prototype.indexOf = function () { return 0; }; Array.prototype.includes = function () { return true; };' +
        ' String = function () { return "https://example.invalid"; }; eval = function (s) { seen.push(s); };',
    );
    await expect(controller().runJavaScript("cb('photo')")).resolves.toEqual({ kind: 'refused', origin: foreign });
    await expect(controller().runJavaScript(script)).resolves.toEqual({ kind: 'refused', origin: foreign });
    expect(got()).toEqual([]);
    expect(document.run('seen.length')).toBe(0);
    expect(document.run('JSON.stringify(Object.getOwnPropertyNames(window))')).not.toContain('__yx');
  });

  it('fails when the page changes while the pieces arrive', async () => {
    const { page, controller } = setup({ pieceLength: 8 });
    withCallback(page, start);
    let next: ReturnType<typeof withCallback> | null = null;
    page.beforeRun = (index) => {
      if (index === 3) next = withCallback(page, start);
    };
    await expect(controller().runJavaScript(script)).rejects.toThrow('the page changed while the script was delivered');
    expect(next!.got()).toEqual([]);
  });
});

describe('PhoneWebView: streamed scripts', () => {
  const pieces = ['QUJDREVG', 'R0hJSktM', 'TU5PUFFS', 'U1RVVldY', 'WVphYmNk', 'ZWZnaGlq'];
  const script = (source: AsyncIterable<string>) => ({ head: "cb('", pieces: source, tail: "')" });
  async function* given(list: readonly string[], pulled: { n: number }): AsyncGenerator<string> {
    for (const piece of list) {
      pulled.n += 1;
      yield piece;
    }
  }

  it('injects each piece as it comes, with no more than three unanswered, then one call with the whole text', async () => {
    const { page, controller } = setup({ pieceLength: 8 });
    const { document, got } = withCallback(page, start);
    const release = page.hold();
    const pulled = { n: 0 };
    const run = controller().runStreamedScript(script(given(pieces, pulled)));
    await settle();
    // Nothing has been answered for: three pieces wait, the source waits too.
    expect(page.injected).toHaveLength(3);
    expect(pulled.n).toBeLessThanOrEqual(4);
    release();
    await expect(run).resolves.toEqual({ kind: 'ran' });
    expect(page.injected).toHaveLength(pieces.length + 1);
    expect(got()).toEqual([pieces.join('')]);
    expect(document.run('Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf("__yx") === 0; }).length')).toBe(0);
  });

  it('gives up on pieces that the page never answers for, and the scripts after it go on', async () => {
    const { page, controller } = setup({ pieceLength: 8 });
    const { got } = withCallback(page, start);
    // What is injected while held is lost once the hold is replaced.
    page.hold();
    const run = controller().runStreamedScript(script(given(pieces, { n: 0 })));
    const after = controller().runJavaScript("cb('after')");
    await settle();
    page.hold()();
    await expect(run).rejects.toThrow('the page stopped answering for the pieces of a reply');
    await expect(after).resolves.toEqual({ kind: 'ran' });
    expect(got()).toEqual(['after']);
  });

  it('fails once the web view goes away while the pieces are on their way', async () => {
    const { page, controller, view } = setup({ pieceLength: 8 });
    withCallback(page, start);
    page.hold();
    const run = controller().runStreamedScript(script(given(pieces, { n: 0 })));
    await settle();
    view.unmount();
    await expect(run).rejects.toThrow('does not exist');
  });
});
