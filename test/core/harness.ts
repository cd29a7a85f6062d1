// Starts the shell on the in-memory fakes, with a fresh copy of the core's
// modules for every shell (the notification streams are module state that
// stays closed once a page has been disposed).

import { FakeToolkit } from '../../src/platform/fake/toolkit';
import { FakeWebView, type FakeWebViewController } from '../../src/platform/fake/webview';
import { FakeLocation } from '../../src/platform/fake/location';
import { FakeMedia } from '../../src/platform/fake/media';
import { FakeDeviceInfo } from '../../src/platform/fake/deviceinfo';
import { FakeNotifications } from '../../src/platform/fake/notifications';
import { settle } from '../../src/platform/fake/answers';
import type { OperatingSystem } from '../../src/platform/toolkit';
import type { BridgeObserver, ShellSettings } from '../../src/main';

export { settle };

export type CoreModules = {
  main: typeof import('../../src/main');
  notification: typeof import('../../src/notification');
  /** The platform modules of the same copy (for its error classes). */
  deviceinfo: typeof import('../../src/platform/deviceinfo');
  webview: typeof import('../../src/platform/webview');
};

export function freshCore(): CoreModules {
  let modules: CoreModules | undefined;
  jest.isolateModules(() => {
    modules = {
      main: require('../../src/main') as CoreModules['main'],
      notification: require('../../src/notification') as CoreModules['notification'],
      deviceinfo: require('../../src/platform/deviceinfo') as CoreModules['deviceinfo'],
      webview: require('../../src/platform/webview') as CoreModules['webview'],
    };
  });
  return modules!;
}

export const host = 'training.example';
export const startOrigin = 'https://training.example';
export const startUrl = 'https://training.example/applogin.aspx';
export const extraOrigin = 'https://files.example:8443';

/** A web view whose host chose its implementation itself (as the desktop
 * host does), for systems that have no default one. */
export function hostWebView(): FakeWebView {
  const webView = new FakeWebView({ surfaceAndroid: null, cupertino: null });
  webView.platform = { name: 'host-chosen' };
  return webView;
}

export interface ShellOptions {
  readonly os?: OperatingSystem;
  /** Announce the web view at once (default) or leave it to the test. */
  readonly created?: boolean;
  readonly settings?: Partial<ShellSettings>;
  readonly webView?: FakeWebView;
  /** Told of the bridge's traffic, as a host's observer is. */
  readonly observer?: BridgeObserver;
  /** Sets answers that start-up already uses (the notification set-up). */
  readonly prepare?: (services: Omit<Shell, 'core' | 'view' | 'post'>) => void;
}

export interface Shell {
  readonly core: CoreModules;
  readonly toolkit: FakeToolkit;
  readonly webView: FakeWebView;
  readonly location: FakeLocation;
  readonly media: FakeMedia;
  readonly deviceInfo: FakeDeviceInfo;
  readonly notifications: FakeNotifications;
  /** The web view that the first build made. */
  readonly view: FakeWebViewController;
  /** Posts one command from the start page (fields not given are ""). */
  post(fields: Record<string, unknown>, sourceUrl?: string): void;
}

export function command(fields: Record<string, unknown>): string {
  return JSON.stringify({ CMD: '', cmdPar: '', callBack: 'cb', remoteURL: '', ...fields });
}

export function startShell(options: ShellOptions = {}): Shell {
  const core = freshCore();
  const toolkit = new FakeToolkit(options.os ?? 'android');
  const webView = options.webView ?? new FakeWebView();
  const notifications = new FakeNotifications({ reportError: (e) => toolkit.reportError(e) });
  const services = {
    toolkit,
    webView,
    location: new FakeLocation(),
    media: new FakeMedia(),
    deviceInfo: new FakeDeviceInfo(),
    notifications,
  };
  options.prepare?.(services);
  toolkit.onPage = (page) => {
    if (page.kind === 'page' && page.body.kind === 'backKey' && page.body.child.kind === 'webView') {
      webView.render(page.body.child, { created: options.created ?? true, reportError: (e) => toolkit.reportError(e) });
    }
  };
  core.main.main(
    {
      toolkit,
      webView,
      location: services.location,
      mediaPicker: services.media.factory,
      deviceInfo: services.deviceInfo,
      notifications,
      ...(options.observer === undefined ? {} : { observer: options.observer }),
    },
    { startPageHost: host, extraOrigins: [extraOrigin], maxMediaBytes: 1 << 20, ...options.settings },
  );
  return {
    core,
    ...services,
    get view() {
      return webView.view;
    },
    post(fields, sourceUrl = startUrl) {
      webView.view.postMessage(command(fields), sourceUrl);
    },
  };
}
