// The shell's core on the phone toolkit and web view, with the other services
// in memory: what the page and the back key see end to end.
import { randomUUID } from 'node:crypto';
import * as React from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { render } from '@testing-library/react-native';

import { main } from '../../src/main';
import { selectNotificationSubject } from '../../src/notification';
import { value } from '../../src/platform/fake/answers';
import { FakeDeviceInfo } from '../../src/platform/fake/deviceinfo';
import { FakeLocation } from '../../src/platform/fake/location';
import { FakeMedia } from '../../src/platform/fake/media';
import type { MediaPickerFactory } from '../../src/platform/media';
import { phoneMediaPickerFactory, type PickerAnswer } from '../../src/platform/phone/media';
import { FakeNotifications } from '../../src/platform/fake/notifications';
import { PhoneToolkit } from '../../src/platform/phone/toolkit';
import { PhoneWebView, phoneSurfaceAndroid, phoneWebViewImplementations } from '../../src/platform/phone/view';
import { holdPieceFunction, runHeldFunction } from '../../src/platform/page-side';
import { FakeLegacyFiles } from './files';
import { FakePage, safeArea, settle } from './page';

const start = 'https://example.invalid';

function startShell(options: { mediaPicker?: MediaPickerFactory; maxMediaBytes?: number } = {}) {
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
    {
      toolkit,
      webView,
      location: new FakeLocation(),
      mediaPicker: options.mediaPicker ?? new FakeMedia().factory,
      deviceInfo,
      notifications: new FakeNotifications(),
    },
    { startPageHost: 'example.invalid', extraOrigins: [], maxMediaBytes: options.maxMediaBytes ?? 1024 * 1024 },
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
    page.navigationState(false, 'https://example.invalid/first');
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
    page.navigationState(true, 'https://example.invalid/second');
    DeviceEventEmitter.emit('hardwareBackPress');
    await settle();
    expect(lines).toEqual(['true']);
    expect(page.goBackCalls).toBe(1);
    expect(processExit.exit).not.toHaveBeenCalled();

    page.navigationState(false, 'https://example.invalid/first'); // the navigation that the first press started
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

describe('a large video on the phone adapters', () => {
  const MiB = 1024 * 1024;
  const video = Buffer.from(Uint8Array.from({ length: 6 * MiB + 5 }, (_, i) => (i * 131 + (i >> 11)) & 0xff));
  const pickVideo = JSON.stringify({ CMD: 'pickVideo', cmdPar: '', callBack: 'cb', remoteURL: '' });

  /** The shell with expo-image-picker and expo-file-system's native side
   * mocked: the gallery gives the video, copied into the cache. */
  function withVideo() {
    const files = new FakeLegacyFiles();
    const uri = files.cachedCopy(video);
    const answer: PickerAnswer = { canceled: false, assets: [{ uri, fileSize: video.length }] };
    const picker = {
      launchCameraAsync: jest.fn(async () => answer),
      launchImageLibraryAsync: jest.fn(async () => answer),
      requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
      CameraType: { back: 'back', front: 'front' },
    };
    const shell = startShell({ mediaPicker: phoneMediaPickerFactory(picker, files), maxMediaBytes: 64 * MiB });
    const pieces = () => shell.page.injected.filter((script) => script.includes(holdPieceFunction)).length;
    const calls = () => shell.page.injected.filter((script) => script.includes(runHeldFunction)).length;
    return { ...shell, files, uri, pieces, calls };
  }

  async function until(what: string, check: () => boolean): Promise<void> {
    for (let turn = 0; !check(); turn++) {
      if (turn > 2000) throw new Error(`never: ${what}`);
      await settle(1);
    }
  }

  it('is read natively slice by slice, goes into the page piece by piece as it comes, reaches the page function once, whole, and its cached copy goes', async () => {
    const { document, got, files, uri, pieces, calls, lines, errors } = withVideo();
    document.run(`zuCall.postMessage(${JSON.stringify(pickVideo)})`);
    await until('the reply', () => got().length > 0 && files.deleted.length > 0);
    expect(files.reads.map(({ position, length }) => [position, length])).toEqual([
      [0, 3 * MiB],
      [3 * MiB, 3 * MiB],
      [6 * MiB, 5],
    ]);
    // Each slice's 4 Mi characters go in pieces of the view's 1 Mi, then one call.
    expect(pieces()).toBe(9);
    expect(calls()).toBe(1);
    const text = got();
    expect(text).toHaveLength(1);
    expect(text[0] === video.toString('base64')).toBe(true);
    expect(files.deleted).toEqual([uri]);
    expect(files.files.has(uri)).toBe(false);
    expect([lines, errors]).toEqual([[], []]);
  });

  it('is refused once the page has left for another site, reads no further, and its cached copy goes all the same', async () => {
    const { page, document, got, files, uri, calls, lines } = withVideo();
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    files.beforeRead = (read) => (read.position === 3 * MiB ? paused : undefined);
    document.run(`zuCall.postMessage(${JSON.stringify(pickVideo)})`);
    await until('the second read', () => files.reads.length === 2);
    const foreign = page.open('https://elsewhere.example.com');
    foreign.run('var got = []; function cb(x) { got.push(x); }');
    release();
    await until('the clean-up', () => files.deleted.length > 0);
    expect(lines).toEqual(['pickVideo: reply dropped: the page is on https://elsewhere.example.com, not an origin of the platform']);
    expect(files.reads).toHaveLength(2);
    expect(calls()).toBe(0);
    expect(foreign.run('got.length')).toBe(0);
    expect(foreign.run('Object.getOwnPropertyNames(window).filter(function (n) { return n.indexOf("__yx") === 0; }).length')).toBe(0);
    expect(got()).toEqual([]);
    expect(files.deleted).toEqual([uri]);
  });
});
