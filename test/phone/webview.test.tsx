import { randomUUID } from 'node:crypto';
import * as vm from 'node:vm';
import * as React from 'react';
import { act, render } from '@testing-library/react-native';

import type { JavascriptMessage, NavigationRequest, WebViewConfiguration, WebViewController } from '../../src/platform/webview';
import { webViewConfiguration } from '../../src/main';
import { channelBootstrap, channelMark, senderOf } from '../../src/platform/phone/channel';
import type { Timers } from '../../src/platform/phone/controller';
import type { DownloadEnvironment } from '../../src/platform/phone/downloads';
import { PhoneWebView, loadableOrigins, windowTargetScript, type PhoneWebViewEnvironment } from '../../src/platform/phone/view';
import { FakeClock, FakePage, settle } from './page';

const start = 'https://example.invalid';
const extra = 'https://extra.example.org';
const foreign = 'https://elsewhere.example.com';

function setup(options: { pieceLength?: number; onMessage?: (message: JavascriptMessage) => void; downloads?: DownloadEnvironment } = {}) {
  const page = new FakePage();
  const clock = new FakeClock();
  const lines: string[] = [];
  const received: JavascriptMessage[] = [];
  const navigations: NavigationRequest[] = [];
  const controllers: WebViewController[] = [];
  const reportError = jest.fn();
  const configuration = (onMessage = options.onMessage ?? ((m: JavascriptMessage) => void received.push(m))): WebViewConfiguration =>
    webViewConfiguration({
      initialUrl: `${start}/applogin.aspx`,
      javascriptChannels: new Set([{ name: 'zuCall', onMessageReceived: onMessage }]),
      onWebViewCreated: (controller) => void controllers.push(controller),
      navigationDelegate: (request) => {
        navigations.push(request);
        return 'navigate';
      },
      allowedOrigins: [start, extra],
    });
  // Every render hands over a new environment object, as a careless host would.
  const environment = (): PhoneWebViewEnvironment => ({
    WebView: page.WebView,
    newToken: randomUUID,
    reportError,
    print: (line) => void lines.push(line),
    pieceLength: options.pieceLength,
    timers: clock,
    outcomeTimeLimit: 60_000,
    backNavigationLimit: 2_000,
    pieceAnswerLimit: 30_000,
    ...(options.downloads === undefined ? {} : { downloads: options.downloads }),
  });
  const view = render(<PhoneWebView configuration={configuration()} environment={environment()} />);
  const rebuild = (onMessage?: (m: JavascriptMessage) => void) =>
    view.rerender(<PhoneWebView configuration={configuration(onMessage)} environment={environment()} />);
  return { page, clock, lines, received, navigations, controllers, reportError, view, rebuild, controller: () => controllers[0]! };
}

/** The token of the page that a message came from. */
const token = expect.stringMatching(/^[0-9a-f]+$/) as unknown as string;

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
      // Android: a video's full-screen button works; the download manager's
      // notices are Chinese.
      allowsFullscreenVideo: true,
      downloadingMessage: '正在下载文件…',
      lackPermissionToDownloadMessage: '没有存储权限，无法下载文件',
    });
    expect(typeof page.props?.injectedJavaScriptBeforeContentLoaded).toBe('string');
    expect(typeof page.props?.injectedJavaScript).toBe('string');
    expect(typeof page.props?.onFileDownload).toBe('function');
    // The web, and documents that pages make themselves, load in the view.
    expect(page.props!.originWhitelist).toEqual(['http://*', 'https://*', 'about:*', 'data:*', 'blob:*']);
    expect(loadableOrigins).toEqual(page.props!.originWhitelist);
    // Windows stay on: a page cannot open one to take the view's place unseen.
    // (Finished loads are observed for the retry screen alone.)
    for (const absent of ['userAgent', 'onLoadStart', 'onLoadEnd', 'onLoadProgress', 'onHttpError', 'setSupportMultipleWindows']) {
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

  it('never shows the component\'s own error view: the load error is taken before it would', () => {
    const { page } = setup();
    const event = { preventDefault: jest.fn(), nativeEvent: { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME', url: 'x-app:1' } };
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
    expect(later).toEqual([{ message: 'x', sourceUrl: start, sourceOrigin: start, document: token }]);
    // The view's handle outlives the rebuild: replies still reach the page.
    page.navigationState(false, start);
    await expect(controllers[0]!.runJavaScript('1')).resolves.toEqual({ kind: 'ran' });
  });
});

describe('PhoneWebView: the script channel', () => {
  it('defines zuCall in every document; a post reaches the handler with its sender', async () => {
    const { page, received } = setup();
    page.open(start).run(`zuCall.postMessage('{"CMD":"getUUID"}'); zuCall.postMessage(42)`);
    page.open(extra).run('zuCall.postMessage("second document")');
    await settle();
    expect(received).toEqual([
      { message: '{"CMD":"getUUID"}', sourceUrl: start, sourceOrigin: start, document: token },
      { message: '42', sourceUrl: start, sourceOrigin: start, document: token },
      { message: 'second document', sourceUrl: extra, sourceOrigin: extra, document: token },
    ]);
    // Each document has a token of its own.
    const [first, again, second] = received.map((m) => m.document);
    expect([first === again, first === second]).toEqual([true, false]);
  });

  it('gives the channel a second chance at the end of a load: late in a platform document without one, never in another site\'s', async () => {
    const { page, received } = setup();
    page.reports = 'interface';
    const secondChance = page.props!.injectedJavaScript!;
    // The channel script of the load's start landed in the document before.
    const late = page.open(start, false);
    expect(late.run('typeof zuCall')).toBe('undefined');
    late.run(secondChance);
    late.run('zuCall.postMessage("late")');
    // One that came in time stays as it is.
    const inTime = page.open(extra);
    const channel = inTime.run('zuCall');
    inTime.run(secondChance);
    expect(inTime.run('zuCall')).toBe(channel);
    inTime.run('zuCall.postMessage("in time")');
    const foreignPage = page.open(foreign, false);
    foreignPage.run(secondChance);
    expect(foreignPage.run('typeof zuCall')).toBe('undefined');
    await settle();
    expect(received).toEqual([
      { message: 'late', sourceUrl: start, sourceOrigin: start, document: token },
      { message: 'in time', sourceUrl: extra, sourceOrigin: extra, document: token },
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

  it('after going back, answers can-go-back from the navigation that it started, or at the limit', async () => {
    const { page, clock, controller } = setup();
    page.navigationState(true, `${start}/second`);
    await controller().goBack();
    const second = controller().canGoBack();
    await settle();
    // The end of the second page's own load, after the go-back: the history
    // as it was.
    page.navigationState(true, `${start}/second`);
    await settle();
    page.navigationState(false, `${start}/first`); // back on the first page
    await expect(second).resolves.toBe(false);

    page.navigationState(true, `${start}/second`);
    await controller().goBack();
    let answered: boolean | null = null;
    void controller().canGoBack().then((value) => (answered = value));
    await settle();
    expect(answered).toBeNull();
    clock.advance(2_000); // no navigation event came
    await settle();
    expect(answered).toBe(true);
    expect(clock.pending).toBe(0);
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
  const script = `cb('${text}')`; // above the piece length: its text in 5 pieces of 8

  it('delivers a reply above the piece length in pieces and runs it once, whole', async () => {
    const { page, controller } = setup({ pieceLength: 8 });
    const { document, got } = withCallback(page, start);
    await expect(controller().callPage({ callee: 'cb', texts: [text], valueWanted: false, document: null })).resolves.toEqual({ kind: 'ran' });
    expect(page.injected).toHaveLength(6);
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

  it.each([
    ['another document of an allowed origin', start, { kind: 'dropped', reason: 'moved' }],
    ['a foreign document', foreign, { kind: 'refused', origin: foreign }],
  ])('drops the pieces when the page moves to %s while they arrive, and says so', async (_, origin, outcome) => {
    const { page, controller } = setup({ pieceLength: 8 });
    const { got } = withCallback(page, start);
    let next: ReturnType<typeof withCallback> | null = null;
    page.beforeRun = (index) => {
      if (index === 3) next = withCallback(page, origin);
    };
    await expect(controller().runJavaScript(script)).resolves.toEqual(outcome);
    expect([got(), next!.got()]).toEqual([[], []]);
    expect(next!.document.run('Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf("__yx") === 0; }).length')).toBe(0);
    await expect(controller().runJavaScript("cb('next')")).resolves.toEqual(origin === start ? { kind: 'ran' } : outcome);
  });
});

describe('PhoneWebView: who sent a message', () => {
  const mark = channelMark('s3cret');
  // The engine's report is handed on as it is; the bridge decides (the
  // shell's own tests hold that rule).
  it.each<[string, { url: string; securityOrigin?: string }, { sourceUrl: string; sourceOrigin: string }]>([
    ['Android, a frame of the platform', { url: start, securityOrigin: start }, { sourceUrl: start, sourceOrigin: start }],
    ['Android, an opaque origin', { url: 'null', securityOrigin: 'null' }, { sourceUrl: 'null', sourceOrigin: 'null' }],
    ['iOS, a sandboxed frame served from the platform', { url: `${start}/f.html`, securityOrigin: 'null' }, { sourceUrl: `${start}/f.html`, sourceOrigin: 'null' }],
    ['iOS, an about:blank frame of the platform page', { url: 'about:blank', securityOrigin: start }, { sourceUrl: 'about:blank', sourceOrigin: start }],
    ['the old interface, through the main document\'s channel', { url: `${start}/applogin.aspx` }, { sourceUrl: `${start}/applogin.aspx`, sourceOrigin: start }],
  ])('%s', (_, reported, sender) => {
    expect(senderOf({ data: `${mark}{"CMD":"getUUID"}`, ...reported }, mark)).toEqual({ kind: 'trusted', message: '{"CMD":"getUUID"}', ...sender });
  });

  it.each([
    ['without the mark', '{"CMD":"getUUID"}'],
    ['behind an old mark', `${channelMark('old')}{"CMD":"getUUID"}`],
  ])('the old interface: trusts no text %s, whatever the URL', (_, data) => {
    expect(senderOf({ data, url: `${start}/applogin.aspx` }, mark)).toMatchObject({ kind: 'dropped' });
  });

  it('the old interface: a frame that posts around the channel is dropped with a console line', async () => {
    const { page, received, lines } = setup();
    page.reports = 'interface';
    const main = page.open(start);
    main.run('zuCall.postMessage("from the page")');
    // A foreign frame reaches the interface object, which the engine reports
    // with the main frame's URL.
    page.deliver({ data: '{"CMD":"getUUID"}', url: start });
    await settle();
    expect(received).toEqual([{ message: 'from the page', sourceUrl: start, sourceOrigin: start, document: token }]);
    expect(lines).toEqual([expect.stringMatching(/^zuCall: message dropped: .*cannot tell which frame/)]);
  });

  it('changes the mark when the main document has been on another origin, which may have read it', async () => {
    const { page, received } = setup();
    page.reports = 'interface';
    const foreignPage = page.open(foreign);
    // What it posts, as a page reads it where the channel script comes after
    // the page's own scripts (an older WebView).
    foreignPage.run('zuCall.postMessage("x")');
    const captured = page.posted.at(-1)!;
    page.navigationState(true, foreign);
    await settle(); // the view has the new channel script before the next page
    const next = page.open(start);
    next.run('zuCall.postMessage("fresh")');
    page.deliver({ data: captured.replace('x', 'replayed'), url: start });
    await settle();
    expect(page.props!.injectedJavaScriptBeforeContentLoaded).not.toContain(captured.slice(1, captured.indexOf('\u0002', 1)));
    expect(received).toEqual([{ message: 'fresh', sourceUrl: start, sourceOrigin: start, document: token }]);
  });
});

describe('PhoneWebView: downloads', () => {
  /** The handover's environment: a file system and a sheet that record. */
  function downloadsRecording(shares: boolean) {
    const done: string[] = [];
    const environment: DownloadEnvironment = {
      files: {
        cacheDirectory: 'file:///cache/',
        makeDirectoryAsync: async (uri) => void done.push(`mkdir ${uri}`),
        writeAsStringAsync: async (uri, contents) => void done.push(`write ${uri} ${contents}`),
        deleteAsync: async (uri) => void done.push(`delete ${uri}`),
      },
      shareFile: shares ? async (uri) => void done.push(`share ${uri}`) : null,
      notice: (text) => void done.push(`notice ${text}`),
      print: (line) => void done.push(line),
      newToken: () => 'T-1',
    };
    return { environment, done };
  }

  it('iOS: the page fetches the document with its cookies, and the file goes to the system\'s sheet, then away', async () => {
    const { environment, done } = downloadsRecording(true);
    const { page } = setup({ downloads: environment });
    const document = page.open(start);
    page.navigationState(false, start);
    // The page's fetch and reader, as far as the task uses them.
    document.run(
      "var asked = []; var fetch = function (url, init) { asked.push(url + ' ' + init.credentials); return Promise.resolve({ ok: true, status: 200, url: url," +
        " headers: { get: function (n) { return { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename=\"轮转 安排.pdf\"' }[n.toLowerCase()] || null; } }," +
        " blob: function () { return Promise.resolve({ size: 3 }); } }); };" +
        " var FileReader = function () {}; FileReader.prototype.readAsDataURL = function () { this.result = 'data:application/pdf;base64,JVBE'; this.onload(); };",
    );
    page.props!.onFileDownload!({ nativeEvent: { downloadUrl: `${start}/file.ashx?id=7` } } as never);
    await settle(30);
    expect(document.run('asked')).toEqual([`${start}/file.ashx?id=7 include`]);
    const file = 'file:///cache/downloads/T1/%E8%BD%AE%E8%BD%AC%20%E5%AE%89%E6%8E%92.pdf';
    expect(done).toEqual(['mkdir file:///cache/downloads/T1/', `write ${file} JVBE`, `share ${file}`, 'delete file:///cache/downloads/T1/']);
  });

  it.each<[string, boolean, string, string]>([
    ['Android: an address that the download manager cannot fetch', false, 'blob:https://example.invalid/5', 'this system downloads only http and https addresses'],
    ['a page of another site', true, `${foreign}/x.pdf`, `the page is on ${foreign}, not on an origin of the platform`],
  ])('%s: the resident is told, and a console line says why', async (_, shares, url, why) => {
    const { environment, done } = downloadsRecording(shares);
    const { page } = setup({ downloads: environment });
    page.open(shares ? foreign : start);
    page.props!.onFileDownload!({ nativeEvent: { downloadUrl: url } } as never);
    await settle(30);
    expect(done).toEqual([`web view: the download of ${url} cannot be done: ${why}`, 'notice 无法下载此文件']);
  });
});

describe('PhoneWebView: windows, a lost page, time limits', () => {
  it.each<[string, boolean]>([
    ['https://example.invalid/report.aspx', true],
    ['http://elsewhere.example.com/', true],
    ['tel:10086', true],
    ['mailto:a@example.org', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///data/x', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['blob:https://example.invalid/1', false],
    ['no scheme', false],
  ])('a window for %s is opened in the view: %s', (url, opens) => {
    const script = windowTargetScript(url);
    if (!opens) return expect(script).toBeNull();
    const assigned: string[] = [];
    vm.runInNewContext(script!, { location: { assign: (to: string) => assigned.push(to) } });
    expect(assigned).toEqual([url]);
  });

  it('opens a window in the same view, and refuses one that would run a script', async () => {
    const { page, lines } = setup();
    const document = page.open(start);
    document.run('var opened = []; location.assign = function (url) { opened.push(url); };');
    page.props!.onOpenWindow!({ nativeEvent: { targetUrl: `${start}/news.aspx` } } as never);
    expect(page.injected).toEqual([windowTargetScript(`${start}/news.aspx`)]);
    page.props!.onOpenWindow!({ nativeEvent: { targetUrl: 'javascript:alert(document.cookie)' } } as never);
    expect(page.injected).toHaveLength(1);
    expect(lines).toEqual(['web view: a window for javascript:alert(document.cookie) was not opened']);
    await settle();
    expect(document.run('opened.join()')).toBe(`${start}/news.aspx`);
  });

  it.each([
    ['Android', 'onRenderProcessGone', { didCrash: true }, 'crashed'],
    ['iOS', 'onContentProcessDidTerminate', {}, 'ended'],
  ] as const)('%s: a lost page process gives a new view on the start page under the same controller', async (_, prop, nativeEvent, how) => {
    const { page, controllers, controller, lines } = setup();
    page.open(start);
    page.answers = false; // the page dies before it answers
    page.navigationState(true);
    const lost = controller().runJavaScript('1');
    await settle();
    page.answers = true;
    act(() => (page.props![prop] as (event: unknown) => void)({ nativeEvent }));
    await expect(lost).rejects.toThrow("the page's process ended");
    expect(lines).toEqual([`web view: the page's process ${how}; the start page is loaded again in a new view`]);
    await settle();
    expect(page.mounts).toBe(2);
    expect(page.props!.source).toEqual({ uri: `${start}/applogin.aspx` });
    expect(controllers).toHaveLength(1);
    await expect(controller().canGoBack()).resolves.toBe(false);
    const { got } = withCallback(page, start);
    await expect(controller().runJavaScript("cb('again')")).resolves.toEqual({ kind: 'ran' });
    expect(got()).toEqual(['again']);
  });

  it('settles a script whose outcome never comes back at the time limit, and leaves no timer behind otherwise', async () => {
    const { page, clock, controller } = setup();
    const document = page.open(start);
    await expect(controller().runJavaScript('1')).resolves.toEqual({ kind: 'ran' });
    expect(clock.pending).toBe(0);
    page.answers = false;
    const lost = controller().runJavaScript('1');
    await settle();
    clock.advance(59_999);
    clock.advance(1);
    await expect(lost).rejects.toThrow('the page gave no outcome within 60 s');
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
    const { page, clock, controller } = setup({ pieceLength: 8 });
    const { got } = withCallback(page, start);
    // What is injected while held is lost once the hold is replaced.
    page.hold();
    const run = controller().runStreamedScript(script(given(pieces, { n: 0 })));
    const after = controller().runJavaScript("cb('after')");
    await settle();
    page.hold()();
    clock.advance(29_999);
    await settle();
    expect(page.injected).toHaveLength(3);
    clock.advance(1);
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
