// The shell's core on the phone toolkit and web view, with the other services
// in memory: what the page and the back key see end to end.
import { randomUUID } from 'node:crypto';
import * as React from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { render } from '@testing-library/react-native';

import { main } from '../../src/main';
import { selectNotificationSubject } from '../../src/notification';
import { value } from '../../src/platform/answers.fake';
import { FakeDeviceInfo } from '../../src/platform/deviceinfo.fake';
import { FakeLocation } from '../../src/platform/location.fake';
import { FakeMedia } from '../../src/platform/media.fake';
import { FakeNotifications } from '../../src/platform/notifications.fake';
import { PhoneToolkit } from '../../src/platform/toolkit.phone';
import { PhoneWebView, phoneSurfaceAndroid, phoneWebViewImplementations } from '../../src/platform/webview.phone';
import { FakePage, safeArea, settle } from './page';

const start = 'https://example.invalid';

function startShell() {
  const page = new FakePage();
  const lines: string[] = [];
  const errors: unknown[] = [];
  const processExit = { exit: jest.fn() };
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const registered: React.ComponentType[] = [];
  const toolkit: PhoneToolkit = new PhoneToolkit({
    os: 'android',
    registerRootComponent: (component) => void registered.push(component),
    BackHandler,
    processExit,
    ...safeArea,
    // A new environment object on every render, as a careless host would.
    renderWebView: (description) => (
      <PhoneWebView
        configuration={description.configuration}
        environment={{ WebView: page.WebView, newToken: randomUUID, reportError: (e) => toolkit.reportError(e), print: (line) => toolkit.print(line) }}
      />
    ),
    console: { log: (line: string) => void lines.push(line), error: (error: unknown) => void errors.push(error) },
  });
  const deviceInfo = new FakeDeviceInfo();
  deviceInfo.android.always(value({ androidId: 'dd96dec43fb81c97' }));
  const webView = phoneWebViewImplementations();
  main(
    { toolkit, webView, location: new FakeLocation(), mediaPicker: new FakeMedia().factory, deviceInfo, notifications: new FakeNotifications() },
    { startPageHost: 'example.invalid', extraOrigins: [], maxMediaBytes: 1024 * 1024 },
  );
  expect(registered).toHaveLength(1);
  const Root = registered[0]!;
  const view = render(<Root />);
  const rerender = () => view.rerender(<Root />);
  const document = page.open(start);
  document.run('var got = []; function cb(x) { got.push(x); }');
  const got = () => JSON.parse(document.run('JSON.stringify(got)') as string) as string[];
  return { page, lines, errors, processExit, exitApp, deviceInfo, webView, view, rerender, document, got };
}

afterEach(() => jest.restoreAllMocks());

const command = JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'cb', remoteURL: '' });

describe('the shell on the phone adapters', () => {
  it('opens the start page on the surface web view of Android', () => {
    const { page, webView } = startShell();
    expect(page.props?.source).toEqual({ uri: `${start}/applogin.aspx` });
    expect(webView.platform).toBe(phoneSurfaceAndroid);
  });

  it('answers a command of the start page in the page', async () => {
    const { document, got } = startShell();
    document.run(`zuCall.postMessage(${JSON.stringify(command)})`);
    await settle();
    expect(got()).toEqual(['dd96dec43fb81c97']);
  });

  it('keeps answering and going back after the tree renders again', async () => {
    const { page, document, got, rerender, errors, lines } = startShell();
    rerender();
    rerender();
    document.run(`zuCall.postMessage(${JSON.stringify(command)})`);
    await settle();
    expect(got()).toEqual(['dd96dec43fb81c97']);
    page.navigationState(true);
    DeviceEventEmitter.emit('hardwareBackPress');
    await settle();
    expect(lines).toEqual(['true']);
    expect(page.goBackCalls).toBe(1);
    expect(page.mounts).toBe(1);
    expect(errors).toEqual([]);
    page.navigationState(false);
  });

  it.each([
    ['a foreign origin', { url: 'https://elsewhere.example.com', securityOrigin: 'https://elsewhere.example.com' }, 'from https://elsewhere.example.com dropped: not an origin of the platform'],
    ['a sandboxed frame at the platform\'s address (iOS)', { url: `${start}/f.html`, securityOrigin: 'null' }, 'from a frame of an opaque origin (sandboxed, or data:) dropped: not an origin of the platform'],
    ['an about:blank frame of the platform page (iOS)', { url: 'about:blank', securityOrigin: start }, `from about:blank on ${start} dropped: only a document at an address of its own origin may use the bridge`],
  ])('drops a command from %s', async (_, sender, line) => {
    const { page, deviceInfo, got, lines } = startShell();
    page.deliver({ data: command, ...sender });
    await settle();
    expect(deviceInfo.calls).toEqual([]);
    expect(got()).toEqual([]);
    expect(lines).toEqual([`zuCall: message ${line}`]);
  });

  it('drops an undecodable message with a console line and keeps the channel', async () => {
    const { document, errors, lines, got } = startShell();
    document.run(`zuCall.postMessage('not json'); zuCall.postMessage(${JSON.stringify(command)})`);
    await settle();
    expect(lines).toEqual([expect.stringMatching(/^zuCall: message dropped: SyntaxError: /)]);
    expect(errors).toEqual([]);
    expect(got()).toEqual(['dd96dec43fb81c97']);
  });

  it('goes back on the back key while there is history, and ends the process with 0 when there is none', async () => {
    const { page, lines, processExit, exitApp } = startShell();
    page.navigationState(true);
    DeviceEventEmitter.emit('hardwareBackPress');
    await settle();
    expect(lines).toEqual(['true']);
    expect(page.goBackCalls).toBe(1);
    expect(processExit.exit).not.toHaveBeenCalled();

    page.navigationState(false); // the navigation that the first press started
    DeviceEventEmitter.emit('hardwareBackPress');
    await settle();
    expect(lines).toEqual(['true', 'false']);
    expect(processExit.exit).toHaveBeenCalledWith(0);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the notification streams when the page goes away', () => {
    const { view } = startShell();
    const close = jest.spyOn(selectNotificationSubject, 'close');
    view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
