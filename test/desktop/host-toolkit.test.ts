// The desktop toolkit rendering the shell's core, with a stand-in for the
// Chromium window.

import { main, type ShellServices } from '../../src/main';
import { DesktopToolkit, errorLine, operatingSystemOf, type DesktopWebView, type WebViewHooks } from '../../src/platform/desktop/toolkit';
import type { WebViewDescription } from '../../src/platform/toolkit';
import type { WebViewImplementations } from '../../src/platform/webview';
import { chromiumWebView } from '../../src/platform/desktop/chromium/view';
import { FakeLocation } from '../../src/platform/fake/location';
import { FakeDeviceInfo } from '../../src/platform/fake/deviceinfo';
import { FakeNotifications } from '../../src/platform/fake/notifications';
import { settle } from '../../src/platform/fake/answers';

/**
 * What one started shell exposes to a test: the toolkit to drive, and the records of what it did
 * to the world around it.
 */
interface Harness {
  readonly toolkit: DesktopToolkit;
  /** Console lines and the ends, in order, with the window's own steps. */
  readonly events: string[];
  /**
   * One entry for each web view the toolkit opened. A test plays the window's part by calling the
   * hooks kept here.
   */
  readonly opened: Array<{ description: WebViewDescription; title: string; hooks: WebViewHooks }>;
  readonly webView: WebViewImplementations;
}

/**
 * Runs the shell's real main() on a toolkit whose output, process end and window are replaced by
 * recorders. With choose = false no web view implementation is set for the platform, which makes
 * the first build fail.
 */
function start(choose = true): Harness {
  const events: string[] = [];
  const opened: Harness['opened'] = [];
  const view: DesktopWebView = {
    screenshot: async () => undefined,
    // The window's steps go into the same array as the console lines and exit codes, so one
    // comparison proves their order relative to each other.
    close: async () => void events.push('window closed'),
    killSync: () => void events.push('browser killed'),
  };
  const toolkit = new DesktopToolkit({
    platform: 'linux',
    writeLine: (line) => events.push(line),
    // Only notes the code and returns, unlike a real process exit. Code after an exit therefore
    // still runs in these tests, which is what lets them check that nothing more is written.
    exit: (code) => events.push(`exit ${code}`),
    openWebView: async (description, title, hooks) => {
      opened.push({ description, title, hooks });
      return view;
    },
  });
  const webView: WebViewImplementations = { platform: choose ? chromiumWebView : null, surfaceAndroid: null, cupertino: null };
  const services: ShellServices = {
    toolkit,
    webView,
    location: new FakeLocation(),
    // Throws if a picker is ever requested, so a test that reached for media by mistake would not
    // pass unnoticed.
    mediaPicker: () => {
      throw new Error('no media here');
    },
    deviceInfo: new FakeDeviceInfo(),
    notifications: new FakeNotifications(),
  };
  main(services, { startPageHost: 'training.example', extraOrigins: [], maxMediaBytes: 1024 });
  return { toolkit, events, opened, webView };
}

it('shows the page of the core: frame title, the start page and its one channel', async () => {
  const { toolkit, opened } = start();
  // The window is opened asynchronously; the title and the opened list are looked at only after
  // mounted has settled.
  await toolkit.mounted;
  expect(toolkit.title).toBe('雁序学堂-柳岸医院版');
  expect(opened).toHaveLength(1);
  const { description, title } = opened[0]!;
  expect(title).toBe('雁序学堂-柳岸医院版');
  expect(description.implementation).toBe(chromiumWebView);
  // The host comes from the startPageHost that start() passes to main().
  expect(description.configuration.initialUrl).toBe('https://training.example/applogin.aspx');
  expect([...description.configuration.javascriptChannels].map((c) => c.name)).toEqual(['zuCall']);
});

it('without a web view implementation, reports the first build failing and ends with code 1', async () => {
  const { toolkit, events, opened } = start(false);
  // A failed first build resolves mounted to null instead of rejecting it; the failure itself
  // shows up as the error line and the exit code.
  expect(await toolkit.mounted).toBeNull();
  expect(opened).toEqual([]);
  expect(events).toEqual([
    "Unhandled error: UnsupportedOperationError: Trying to use the default webview implementation for linux but there isn't a default one",
    'exit 1',
  ]);
});

it('on exit kills the browser before the process ends, and is silent afterwards', async () => {
  const { toolkit, events } = start();
  await toolkit.mounted;
  // The first exit decides the end: the later line, error and exit(3) leave no trace in events.
  toolkit.exit(0);
  toolkit.print('late line');
  toolkit.reportError(new Error('late error'));
  toolkit.exit(3);
  expect(events).toEqual(['browser killed', 'exit 0']);
});

it('on close disposes the page, closes the window, then ends with the code given', async () => {
  const { toolkit, events } = start();
  await toolkit.mounted;
  // Unlike exit(), close() waits for the window's own close first; the browser kill still follows
  // before the process ends.
  await toolkit.close(130);
  expect(events).toEqual(['window closed', 'browser killed', 'exit 130']);
});

it('ends with code 0 when the window goes away by itself', async () => {
  const { toolkit, events, opened } = start();
  await toolkit.mounted;
  // Plays the window vanishing without a request from the shell, which counts as a normal end.
  opened[0]!.hooks.onGone();
  expect(events).toEqual(['The window was closed.', 'browser killed', 'exit 0']);
});

it('routes the window back key to the page, which waits for the web view', async () => {
  const { toolkit, events, opened } = start();
  await toolkit.mounted;
  // The press comes before onWebViewCreated has delivered a controller, so the page has nothing
  // yet to ask whether it can go back.
  opened[0]!.hooks.onBackKey();
  await settle();
  // No controller has been handed over: the press waits and nothing ends.
  expect(events).toEqual([]);
  // Handing over the controller releases the waiting press. Since canGoBack answers false, the
  // shell prints "false" and ends with code 0 instead of going back.
  opened[0]!.description.configuration.onWebViewCreated({
    oneScriptTextChars: 0,
    canGoBack: async () => false,
    goBack: async () => undefined,
    runJavaScript: async () => ({ kind: 'ran' }),
    runJavaScriptReturningResult: async () => ({ kind: 'ran', value: '' }),
    runStreamedScript: async () => ({ kind: 'ran' }),
    callPage: async () => ({ kind: 'ran', value: '' }),
  });
  await settle();
  expect(events).toEqual(['false', 'browser killed', 'exit 0']);
  expect(toolkit.hasEnded).toBe(true);
});

// A TypeError keeps its name in front while a plain Error gives only its message, and a thrown
// text is written as it is. Line breaks and control characters come out escaped, so one error
// stays on one console line.
it.each([
  [new TypeError('x is not a function'), 'Unhandled error: TypeError: x is not a function'],
  [new Error('plain'), 'Unhandled error: plain'],
  ['您禁用了位置信息', 'Unhandled error: 您禁用了位置信息'],
  [new SyntaxError('Unexpected token \'a\', "a\nfalse\r\n\u001b[2J" is not valid JSON'), 'Unhandled error: SyntaxError: Unexpected token \'a\', "a\\nfalse\\r\\n\\u001b[2J" is not valid JSON'],
])('writes %p as %p', (error, line) => {
  expect(errorLine(error)).toBe(line);
});

// A platform that is none of the three known ones, such as freebsd, is treated as linux.
it.each([
  ['linux', 'linux'],
  ['darwin', 'macos'],
  ['win32', 'windows'],
  ['freebsd', 'linux'],
] as const)('%s is %s', (platform, os) => {
  expect(operatingSystemOf(platform)).toBe(os);
});
