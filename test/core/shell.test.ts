import { Deferred, failure, later, value } from '../../src/platform/fake/answers';
import { FakeWebView, fakeCupertino, fakeSurfaceAndroid } from '../../src/platform/fake/webview';
import type { OperatingSystem } from '../../src/platform/toolkit';
import { extraOrigin, settle, startOrigin, startShell, startUrl } from './harness';

describe('frame and page', () => {
  test('the frame, the page layout and the web view configuration carry their fixed settings', () => {
    const { toolkit, view } = startShell();
    // What the toolkits read of the frame and the page: the window's title,
    // the home page, and whether the page makes room for the keyboard.
    expect(toolkit.frame).toMatchObject({ kind: 'frame', title: '雁序学堂-柳岸医院版', home: { kind: 'stateful' } });
    expect(toolkit.layout).toMatchObject({ kind: 'page', resizeToAvoidBottomInset: true });
    const configuration = toolkit.webViewDescription.configuration;
    expect(configuration).toMatchObject({
      initialUrl: startUrl,
      initialCookies: [],
      javascriptMode: 'unrestricted',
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
      allowedOrigins: [startOrigin, extraOrigin],
    });
    expect([...configuration.javascriptChannels].map((c) => c.name)).toEqual(['zuCall']);
    expect(view.channel('zuCall')).toBeDefined();
  });

  test('every navigation is allowed', () => {
    const { view } = startShell();
    for (const [url, isForMainFrame] of [
      ['https://elsewhere.example/page', true],
      ['http://plain.example/', true],
      ['https://ads.example/frame', false],
      ['weixin://dl/business', true],
      ['about:blank', false],
    ] as const) {
      expect(view.navigate(url, isForMainFrame)).toBe('navigate');
    }
  });

  test('a second build keeps the web view and its completer; the new channel takes over', async () => {
    const shell = startShell();
    shell.deviceInfo.android.always(value({ androidId: 'x' }));
    const first = shell.toolkit.webViewDescription.configuration;
    shell.toolkit.rebuild();
    const second = shell.toolkit.webViewDescription.configuration;
    expect(second).not.toBe(first);
    expect({ ...second, javascriptChannels: null, onWebViewCreated: null, navigationDelegate: null }).toEqual({
      ...first,
      javascriptChannels: null,
      onWebViewCreated: null,
      navigationDelegate: null,
    });
    // A second creation call (a component that made its view again) does not
    // replace the controller that the replies use.
    const other = new FakeWebView().render(shell.toolkit.webViewDescription, { created: false });
    second.onWebViewCreated(other);
    shell.post({ CMD: 'getUUID' });
    await settle();
    expect(shell.webView.views).toHaveLength(1);
    expect(shell.view.scripts).toEqual(["cb('x')"]);
    expect(other.calls).toEqual([]);
  });
});

describe('web view implementation per system', () => {
  test.each([
    ['android', fakeSurfaceAndroid],
    ['ios', fakeCupertino],
  ] as const)('%s uses %o', (os, implementation) => {
    const { toolkit, webView } = startShell({ os });
    expect(toolkit.webViewDescription.implementation).toBe(implementation);
    expect(webView.platform).toBe(implementation);
  });

  test('android chooses its implementation in initState: a build does not choose it', () => {
    const shell = startShell();
    shell.webView.platform = null;
    expect(shell.toolkit.rebuild()).toBeNull();
    expect(shell.toolkit.errors).toEqual([expect.any(shell.core.webview.UnsupportedOperationError)]);
  });

  test.each([
    ['linux', {}],
    ['macos', {}],
    ['windows', {}],
    ['fuchsia', {}],
    ['android', { surfaceAndroid: null }],
    ['ios', { cupertino: null }],
  ] as const)('%s without an implementation: the build fails with the unsupported message', (os, options) => {
    const shell = startShell({ os: os as OperatingSystem, webView: new FakeWebView(options) });
    expect(shell.toolkit.page).toBeNull();
    expect(shell.toolkit.errors).toHaveLength(1);
    const error = shell.toolkit.errors[0];
    expect(error).toBeInstanceOf(shell.core.webview.UnsupportedOperationError);
    expect((error as Error).message).toBe(`Trying to use the default webview implementation for ${os} but there isn't a default one`);
  });
});

describe('back key', () => {
  test('with history: stays, prints "true" and goes back', async () => {
    const { toolkit, view } = startShell();
    view.navigate('https://training.example/next.aspx');
    expect(toolkit.pressBack()).toBe(false);
    await settle();
    expect(toolkit.lines).toEqual(['true']);
    expect(view.currentUrl).toBe(startUrl);
    expect(toolkit.exited).toBe(false);
  });

  test('without history: prints "false" and exits with 0', async () => {
    const { toolkit, view } = startShell();
    expect(toolkit.pressBack()).toBe(false);
    await settle();
    expect(toolkit.lines).toEqual(['false']);
    expect(toolkit.exitCodes).toEqual([0]);
    expect(view.calls.map((c) => c.op)).toEqual(['canGoBack']);
  });

  test('pressed before the web view exists: the check runs once it is created', async () => {
    const { toolkit, view } = startShell({ created: false });
    expect(toolkit.pressBack()).toBe(false);
    await settle();
    expect([toolkit.lines, view.calls]).toEqual([[], []]);
    view.announce();
    await settle();
    expect(toolkit.lines).toEqual(['false']);
    expect(toolkit.exitCodes).toEqual([0]);
  });

  test('presses are carried out one at a time: the next checks the history once the one before has gone back', async () => {
    const { toolkit, view } = startShell();
    view.navigate('https://training.example/next.aspx');
    const wentBack = new Deferred<void>();
    view.goBackAnswers.next(later(wentBack));
    toolkit.pressBack();
    toolkit.pressBack();
    await settle();
    expect(view.calls.map((c) => c.op)).toEqual(['canGoBack', 'goBack']);
    view.index = 0; // the navigation commits
    wentBack.resolve();
    await settle();
    expect(view.calls.map((c) => c.op)).toEqual(['canGoBack', 'goBack', 'canGoBack']);
    expect(toolkit.lines).toEqual(['true', 'false']);
    expect(toolkit.exitCodes).toEqual([0]);
  });

  test.each([
    [0, 3],
    [2, 3],
    [3, 3],
    [5, 3],
    [30, 20],
  ])('%i presses from page %i go back as far as there is history, then end the shell once', async (presses, page) => {
    const { toolkit, view } = startShell();
    for (let i = 1; i <= page; i++) view.navigate(`https://training.example/page${i}.aspx`);
    for (let i = 0; i < presses; i++) toolkit.pressBack();
    await settle(presses * 4 + 10);
    const back = Math.min(presses, page);
    expect(view.index).toBe(page - back);
    expect(toolkit.lines).toEqual([...Array<string>(back).fill('true'), ...(presses > page ? ['false'] : [])]);
    expect(toolkit.exitCodes).toEqual(presses > page ? [0] : []);
    expect(view.calls.filter((c) => c.op === 'canGoBack')).toHaveLength(Math.min(presses, page + 1));
  });

  test.each([
    ['can go back fails: nothing more', 'canGoBack', [], false],
    ['go back fails: reported after "true"', 'goBack', ['true'], false],
  ] as const)('%s', async (_name, failing, lines, exited) => {
    const { toolkit, view } = startShell();
    view.navigate('https://training.example/next.aspx');
    const gone = new Error('gone');
    (failing === 'canGoBack' ? view.canGoBackAnswers : view.goBackAnswers).always(failure(gone));
    toolkit.pressBack();
    await settle();
    expect(toolkit.lines).toEqual(lines);
    expect(toolkit.errors).toEqual([gone]);
    expect(toolkit.exited).toBe(exited);
  });
});

test('the notification set-up starts with the page and does not hold it up; its failure is reported', async () => {
  const error = new Error('no service');
  const shell = startShell({ prepare: (s) => s.notifications.initializeAnswers.always(failure(error)) });
  expect(shell.notifications.ops).toEqual(['initialize']);
  expect(shell.toolkit.page).not.toBeNull();
  await settle();
  expect(shell.toolkit.errors).toEqual([error]);
  shell.post({ CMD: 'getUUID' });
  await settle();
  expect(shell.view.scripts).toEqual(["cb('')"]);
});
