// The retry screen on the library's stand-in: what each failure of the main
// document shows, the button, the tries the view makes by itself, a frame's
// failure, and the back key on the screen.
import { randomUUID } from 'node:crypto';
import * as React from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { act, fireEvent, render } from '@testing-library/react-native';

import { main, webViewConfiguration } from '../../src/main';
import { FakeDeviceInfo } from '../../src/platform/fake/deviceinfo';
import { FakeLocation } from '../../src/platform/fake/location';
import { FakeMedia } from '../../src/platform/fake/media';
import { FakeNotifications } from '../../src/platform/fake/notifications';
import { automaticRetryDelays, loadedGrace } from '../../src/platform/phone/load-failure';
import type { AppStateSource } from '../../src/platform/phone/retry-watch';
import { PhoneToolkit } from '../../src/platform/phone/toolkit';
import { PhoneWebView, phoneWebViewImplementations, type PhoneWebViewEnvironment } from '../../src/platform/phone/view';
import { retryButtonText, retryScreenTexts, retryingText, type LoadFailureKind } from '../../src/platform/retry-screen';
import { FakeClock, FakePage, safeArea, settle } from './page';

/**
 * A host under the reserved name invalid, which does not resolve to any real site.
 */
const start = 'https://example.invalid';
const startPage = `${start}/applogin.aspx`;

/** React Native's AppState, moved by the test. */
class FakeAppState implements AppStateSource {
  currentState = 'active';
  private readonly listeners = new Set<(state: string) => void>();
  addEventListener(_type: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    // Removing deletes this listener alone, so after an unmount a change of state no longer
    // reaches the component that was removed.
    return { remove: () => void this.listeners.delete(listener) };
  }
  set(state: string): void {
    // The state changes before the listeners run, as a listener may read currentState instead of
    // its argument. The act around them lets the renders they cause finish before set returns.
    this.currentState = state;
    act(() => {
      for (const listener of this.listeners) listener(state);
    });
  }
}

function environment(page: FakePage, clock: FakeClock, appState: FakeAppState, lines: string[]): PhoneWebViewEnvironment {
  // The clock and the app state come from the test, so automatic tries happen only when a test
  // moves one of them. Printed lines are collected for the checks.
  return { WebView: page.WebView, newToken: randomUUID, reportError: jest.fn(), print: (line) => void lines.push(line), timers: clock, appState };
}

function setup() {
  const page = new FakePage();
  const clock = new FakeClock();
  const appState = new FakeAppState();
  const lines: string[] = [];
  const configuration = webViewConfiguration({
    initialUrl: startPage,
    javascriptChannels: new Set([{ name: 'zuCall', onMessageReceived: () => {} }]),
    onWebViewCreated: () => {},
    navigationDelegate: () => 'navigate',
    allowedOrigins: [start],
  });
  const view = render(<PhoneWebView configuration={configuration} environment={environment(page, clock, appState, lines)} />);
  // Gives null without a screen, otherwise the kind whose title is on it. A screen with none of
  // the known titles gives 'no title', which equals neither null nor a kind, so it fails a check
  // in both directions.
  const title = (): string | null => {
    if (view.queryByTestId('retry-screen') === null) return null;
    return (Object.keys(retryScreenTexts) as LoadFailureKind[]).find((kind) => view.queryByText(retryScreenTexts[kind].title) !== null) ?? 'no title';
  };
  // getByTestId throws when there is no button, so a press cannot pass unnoticed on a view without
  // the retry screen.
  const press = () => fireEvent.press(view.getByTestId('retry-button'));
  // Timers can change what is shown; inside act those renders are done before the next check reads
  // the view.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { page, clock, appState, lines, view, title, press, advance };
}

const android = (code: number, description: string, url = startPage) => ({ code, description, url });
/**
 * The URL is empty by default, so the printed line can name the address only if the view remembers
 * what was requested. The domain property also tells an iOS error from an Android one in the
 * checks below.
 */
const ios = (code: number, url = '', domain = 'NSURLErrorDomain') => ({ domain, code, description: `the system's text for ${code}`, url });

describe('the retry screen', () => {
  // A kind of null means that no screen may appear. The code alone does not decide: Android's -2
  // is 'offline' in the first row and 'unreachable' in the second, with only the description
  // differing. On iOS the domain differs as well in the last row.
  it.each<[string, ReturnType<typeof android> | ReturnType<typeof ios>, LoadFailureKind | null]>([
    ['Android, no network', android(-2, 'net::ERR_INTERNET_DISCONNECTED'), 'offline'],
    ['Android, a name that does not resolve', android(-2, 'net::ERR_NAME_NOT_RESOLVED'), 'unreachable'],
    ['Android, nothing listening', android(-6, 'net::ERR_CONNECTION_REFUSED'), 'unreachable'],
    ['Android, a timeout', android(-8, 'net::ERR_TIMED_OUT'), 'unreachable'],
    ['Android, a certificate not trusted (onReceivedSslError)', android(3, 'SSL error: The certificate authority is not trusted'), 'insecure'],
    ['Android, a failed handshake', android(-11, 'net::ERR_SSL_PROTOCOL_ERROR'), 'insecure'],
    ['Android, a scheme the engine does not load', android(-10, 'net::ERR_UNKNOWN_URL_SCHEME', 'x-app:open'), null],
    ['iOS, not connected to the internet', ios(-1009), 'offline'],
    ['iOS, data not allowed', ios(-1020), 'offline'],
    ['iOS, cannot find the host', ios(-1003), 'unreachable'],
    ['iOS, cannot connect', ios(-1004), 'unreachable'],
    ['iOS, a certificate not trusted', ios(-1202), 'insecure'],
    ['iOS, App Transport Security', ios(-1022), 'insecure'],
    ['iOS, an unsupported URL', ios(-1002), null],
    ['iOS, a content error of WebKit', ios(204, '', 'WebKitErrorDomain'), null],
  ])('%s', (_name, error, kind) => {
    const { page, title, lines, view } = setup();
    // The request comes before the failure, as iOS errors in this table carry no URL and the
    // address is known from here.
    page.request(startPage);
    expect(page.fail(error)).toBe(true);
    // This runs for the null rows too: a failure that shows no screen is still printed.
    expect(title()).toBe(kind);
    // Android names the URL that failed; on iOS it is the one asked for.
    expect(lines).toEqual([`load failed: ${'domain' in error ? startPage : error.url}: ${error.description}`]);
    if (kind !== null) {
      expect(view.getByText(retryScreenTexts[kind].detail)).toBeTruthy();
      expect(view.getByText(retryButtonText)).toBeTruthy();
    }
  });

  it('the button tries again; a try that fails keeps the screen, one that loads takes it away', () => {
    const { page, title, press, advance, view } = setup();
    page.request(startPage);
    page.fail(android(-2, 'net::ERR_INTERNET_DISCONNECTED'));
    // Pressing keeps the screen up and swaps the button's text for the retrying one until the try
    // ends.
    press();
    expect(page.reloadCalls).toBe(1);
    expect(view.getByText(retryingText)).toBeTruthy();
    // Android reports a failed try as finished, then failed: no flash of the
    // page between the two.
    page.fail(android(-6, 'net::ERR_CONNECTION_REFUSED'));
    // A finished load takes the screen away only after this wait. Letting it pass after a failed
    // try shows that no removal was left pending, and that the title is now the new failure's
    // instead of 'offline'.
    advance(loadedGrace);
    expect(title()).toBe('unreachable');
    expect(view.getByText(retryButtonText)).toBeTruthy();
    press();
    page.loaded(startPage);
    // Loaded, but the grace has not passed: the screen still stands, because a failure could
    // follow the finish report.
    expect(title()).toBe('unreachable');
    advance(loadedGrace);
    expect(title()).toBeNull();
    // Two presses, two reloads: the waits in between set off no automatic try.
    expect(page.reloadCalls).toBe(2);
  });

  // Two cases in one run: with no page loaded yet a retry is a reload, and after a page has loaded
  // it is a script that goes to the failed address.
  it('on iOS goes to the URL that failed, where the page before it stays; reloads on a first load', () => {
    const { page, press } = setup();
    page.request(startPage);
    page.fail(ios(-1009));
    press();
    expect(page.reloadCalls).toBe(1);
    expect(page.injected).toEqual([]);
    page.loaded(startPage);
    // location.assign is replaced in the page, so the injected script calls this function instead
    // of starting a navigation.
    page.open(start).run('var assigned = []; location.assign = function (u) { assigned.push(u); };');
    page.request(`${start}/course.aspx`);
    // A frame's navigation is not the one to try again.
    page.request('https://ads.example.net/frame', false);
    // The error names the start page, while the last main request was for course.aspx. The retry
    // has to follow the request; going by the error would lead back to the page that is already
    // there.
    page.fail(ios(-1001, startPage));
    press();
    // Still the one reload from the first load. Reloading now would load the earlier page again,
    // not the one that failed.
    expect(page.reloadCalls).toBe(1);
    // The address is looked for in its JSON form, quotes included, so it has to stand in the
    // script as a string literal.
    expect(page.injected).toEqual([expect.stringContaining(JSON.stringify(`${start}/course.aspx`))]);
  });

  it('tries again by itself, waiting longer each time, and at once when the app comes back to the foreground', () => {
    const { page, appState, advance, title } = setup();
    page.fail(android(-2, 'net::ERR_INTERNET_DISCONNECTED'));
    let tries = 0;
    for (const wait of automaticRetryDelays) {
      // One millisecond short of the wait nothing may happen, and the last one sets off the try,
      // so each delay is checked from both sides.
      advance(wait - 1);
      expect(page.reloadCalls).toBe(tries);
      advance(1);
      tries += 1;
      expect(page.reloadCalls).toBe(tries);
      // Each try has to fail before the next wait is checked. The clock stands still between the
      // try and its failure, so the waits follow each other without a gap.
      page.fail(android(-2, 'net::ERR_INTERNET_DISCONNECTED'));
    }
    // Then once a minute; none in the background.
    appState.set('background');
    // The last delay is the one that repeats. It passes in full here, and the background holds the
    // try back.
    advance(automaticRetryDelays.at(-1)!);
    expect(page.reloadCalls).toBe(tries);
    appState.set('active');
    // The clock has not moved since the app came back, so this try comes from the change of state
    // and not from a timer.
    expect(page.reloadCalls).toBe(tries + 1);
    // The network is back: the page loads and the screen goes, with no try left.
    page.loaded(startPage);
    advance(loadedGrace);
    expect(title()).toBeNull();
    // Ten minutes and another return to the foreground would set off tries if a timer or the
    // listener still acted after the load.
    advance(10 * 60_000);
    appState.set('background');
    appState.set('active');
    expect(page.reloadCalls).toBe(tries + 1);
  });

  it("a frame's failure is the page's: the component's sub-resource and HTTP errors are not listened to", () => {
    const { page, title } = setup();
    // Leaving out these two props is what keeps such errors away from the retry logic, so adding
    // either handler would break this rule.
    expect(page.props).not.toHaveProperty('onLoadSubResourceError');
    expect(page.props).not.toHaveProperty('onHttpError');
    page.request('https://video.example.net/player', false);
    expect(title()).toBeNull();
  });
});

describe('the back key on the retry screen', () => {
  function startShell() {
    const page = new FakePage();
    const clock = new FakeClock();
    const lines: string[] = [];
    const processExit = { exit: jest.fn() };
    // The real exitApp is kept from running during the test.
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const registered: React.ComponentType[] = [];
    const toolkit: PhoneToolkit = new PhoneToolkit({
      os: 'android',
      // Nothing is mounted by the toolkit itself; the component it registers is kept so that the
      // test can render it.
      registerRootComponent: (component) => void registered.push(component),
      BackHandler,
      processExit,
      ...safeArea,
      renderWebView: (description) => (
        <PhoneWebView configuration={description.configuration} environment={environment(page, clock, new FakeAppState(), lines)} />
      ),
      console: { log: (line: string) => void lines.push(line), error: jest.fn() },
    });
    const deviceInfo = new FakeDeviceInfo();
    main(
      { toolkit, webView: phoneWebViewImplementations(), location: new FakeLocation(), mediaPicker: new FakeMedia().factory, deviceInfo, notifications: new FakeNotifications() },
      { startPageHost: 'example.invalid', extraOrigins: [], maxMediaBytes: 1024 },
    );
    const Root = registered[0]!;
    const view = render(<Root />);
    return { page, clock, lines, processExit, view };
  }

  // Undoes the spy on BackHandler, which is shared by the tests of this file.
  afterEach(() => jest.restoreAllMocks());

  it('on the start page that failed, ends the app', async () => {
    const { page, lines, processExit, view } = startShell();
    page.fail(android(-2, 'net::ERR_INTERNET_DISCONNECTED'));
    // No history behind the start page, so the back key has nowhere to go but out of the app.
    page.navigationState(false, startPage);
    expect(view.queryByTestId('retry-screen')).not.toBeNull();
    DeviceEventEmitter.emit('hardwareBackPress');
    // The press is handled asynchronously, so its effects can be checked only after the queued
    // work has run.
    await settle();
    // The first line is the printed load failure; what follows is the answer to the back key,
    // 'false' for nothing to go back to.
    expect(lines.slice(1)).toEqual(['false']);
    expect(processExit.exit).toHaveBeenCalledWith(0);
  });

  it('on a later page that failed, goes back to the page before it, and the screen goes', async () => {
    const { page, clock, lines, processExit, view } = startShell();
    page.open(start);
    page.navigationState(true, `${start}/course.aspx`);
    page.fail(android(-6, 'net::ERR_CONNECTION_REFUSED', `${start}/course.aspx`));
    // Going back is given its effect here: the earlier page loads. Without that report the screen
    // would have no finished load to leave on.
    page.onGoBack = () => page.loaded(startPage);
    DeviceEventEmitter.emit('hardwareBackPress');
    await settle();
    expect(lines.slice(1)).toEqual(['true']);
    expect(page.goBackCalls).toBe(1);
    // The screen goes by the same rule as after a retry, when the grace has passed since the load.
    act(() => clock.advance(loadedGrace));
    expect(view.queryByTestId('retry-screen')).toBeNull();
    expect(processExit.exit).not.toHaveBeenCalled();
  });
});
