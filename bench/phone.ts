// The phone's road, measured on the desktop: the shell core with the phone's
// own media picker (its slices, read as expo-file-system/legacy's
// readAsStringAsync gives them: one read and Base64 encoding of a slice in
// native code, here in Node) and the phone's own web view (PhoneWebView, its
// controller and page scripts, with the window of unanswered pieces and
// their answers), on headless Chromium, the engine of Android's system
// WebView, or in WebKit, the engine family of iOS's WKWebView, through the
// stand-in of react-native-webview that the phone's engine tests use, as it
// behaves on that system. Against it, the same engine's fetch of the same
// file's Base64 text from a loopback server. What a device adds (the copies
// between Hermes, Java or Objective-C and the web view's process) is not in
// it: this is the bound that the protocol lets a device reach.

import { open as openFile, stat } from 'node:fs/promises';
import * as React from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import type { Engine } from '../desktop/host';
import { main } from '../src/main';
import { FakeDeviceInfo } from '../src/platform/fake/deviceinfo';
import { FakeLocation } from '../src/platform/fake/location';
import { FakeNotifications } from '../src/platform/fake/notifications';
import { FakeToolkit } from '../src/platform/fake/toolkit';
import { phoneMediaPickerFactory, type ExpoImagePickerModule, type LegacyFileSystem } from '../src/platform/phone/media';
import { PhoneWebView, phoneWebViewImplementations, type PhoneWebViewEnvironment, type WebViewComponent } from '../src/platform/phone/view';
import { startBundledSite } from '../site/server';
import { chromiumEngines } from '../test/phone/engine.chromium';
import { webKitEngines } from '../test/phone/engine.webkit';
import type { PageEngine } from '../test/phone/engine';
import { EngineStandIn } from '../test/phone/standin';
import { CostMeter, metered, type ProcessCost } from './measure';
import { makeMediaFiles, openRawMediaPage, repeatsFor, type MediaFile } from './media';
import { clearPage, pageReady, rawFetch, shellPickVideo, type MediaOutcome } from './page-scripts';
import { startMediaServer, type RawPage } from './raw';

export interface PhoneRoadRun {
  /** From the page's postMessage until the page function has the text (page
   * clock), in milliseconds; null when it never had it. */
  readonly arrivedMs: number | null;
  readonly problem: string | null;
  readonly cost: ProcessCost;
}

export interface PhoneRoadResult {
  readonly file: MediaFile;
  readonly runs: number;
  readonly phone: PhoneRoadRun;
  readonly rawText: PhoneRoadRun;
}

/** expo-file-system/legacy on Node's files: a slice read at its position and
 * encoded at once, as the native module does; on iOS with a line feed after
 * every 76 characters, as `base64EncodedString(options: .endLineWithLineFeed)`
 * gives it (the picker takes them out again). */
const nodeFiles = (lineFeeds: boolean): LegacyFileSystem => ({
  getInfoAsync: async (uri) => {
    try {
      const info = await stat(uri);
      return { exists: true, size: info.size, isDirectory: info.isDirectory() };
    } catch {
      return { exists: false };
    }
  },
  readAsStringAsync: async (uri, { position, length }) => {
    const handle = await openFile(uri, 'r');
    try {
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      const text = buffer.toString('base64', 0, bytesRead);
      return lineFeeds ? withLineFeeds(text) : text;
    } finally {
      await handle.close();
    }
  },
  deleteAsync: async () => undefined,
  cacheDirectory: null,
});

function withLineFeeds(text: string): string {
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += 76) lines.push(text.slice(at, at + 76));
  return lines.join('\n');
}

/** expo-image-picker whose gallery always gives `path`. */
function galleryOf(path: () => string): ExpoImagePickerModule {
  const pick = async () => ({ canceled: false, assets: [{ uri: path() }] });
  return {
    launchCameraAsync: pick,
    launchImageLibraryAsync: pick,
    requestCameraPermissionsAsync: async () => ({ status: 'granted' }),
    CameraType: { back: 'back', front: 'front' },
  };
}

/** The page of the engine, as the benchmark drives it. */
async function until(engine: PageEngine, expression: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await engine.evaluate(expression).catch(() => false)) !== true) {
    if (Date.now() > deadline) throw new Error(`the page never came to: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface PhoneShell {
  pick(): Promise<MediaOutcome>;
  close(): Promise<void>;
}

/** The shell core with the phone's picker and web view on `engine`'s page. */
async function startPhoneShell(engine: PageEngine, standIn: EngineStandIn, host: string, file: () => string, os: 'android' | 'ios'): Promise<PhoneShell> {
  await standIn.attach(engine);
  const toolkit = new FakeToolkit(os);
  const lines: string[] = [];
  const environment: PhoneWebViewEnvironment = {
    WebView: standIn.WebView as unknown as WebViewComponent,
    newToken: () => crypto.randomUUID(),
    reportError: (error) => lines.push(String(error)),
    print: (line) => lines.push(line),
  };
  let renderer: ReactTestRenderer | null = null;
  toolkit.onPage = (page) => {
    if (page.kind !== 'page' || page.body.kind !== 'backKey' || page.body.child.kind !== 'webView') return;
    const element = React.createElement(PhoneWebView, { configuration: page.body.child.configuration, environment });
    act(() => {
      if (renderer === null) renderer = quietly(() => create(element));
      else renderer.update(element);
    });
  };
  main(
    {
      toolkit,
      webView: phoneWebViewImplementations(),
      location: new FakeLocation(),
      mediaPicker: phoneMediaPickerFactory(galleryOf(file), nodeFiles(os === 'ios')),
      deviceInfo: new FakeDeviceInfo(),
      notifications: new FakeNotifications({ reportError: (error) => lines.push(String(error)) }),
    },
    // The limit of a build is 191 MiB; the road is measured to 200.
    { startPageHost: host, extraOrigins: [], maxMediaBytes: 256 * 1048576 },
  );
  await standIn.idle();
  await until(engine, pageReady);
  return {
    pick: async () => {
      await engine.evaluate(clearPage);
      const outcome = (await engine.evaluate(shellPickVideo)) as MediaOutcome;
      return lines.length > 0 && outcome.problem !== null ? { ...outcome, problem: `${outcome.problem} (${lines.slice(-2).join(' | ')})` } : outcome;
    },
    close: async () => {
      act(() => renderer?.unmount());
      await standIn.idle().catch(() => undefined);
    },
  };
}

/** `work` without react-test-renderer's line that it is deprecated (it is
 * for tests of components; here it only runs one). */
function quietly<T>(work: () => T): T {
  const error = console.error;
  console.error = (...args: unknown[]) => {
    if (!String(args[0]).includes('react-test-renderer is deprecated')) error(...args);
  };
  try {
    return work();
  } finally {
    console.error = error;
  }
}

function problemOf(outcome: MediaOutcome, file: MediaFile): string | null {
  if (outcome.problem !== null) return outcome.problem;
  if (outcome.bytes !== file.bytes) return `page got ${String(outcome.bytes)} bytes, not ${file.bytes}`;
  if (outcome.sha256 !== file.sha256) return 'SHA-256 differs';
  return null;
}

async function measured(work: () => Promise<MediaOutcome>, file: MediaFile): Promise<PhoneRoadRun> {
  const { result, cost } = await metered(work);
  return { arrivedMs: result.arrivedMs, problem: problemOf(result, file), cost };
}

function median(runs: readonly PhoneRoadRun[]): PhoneRoadRun {
  const sorted = [...runs].sort((a, b) => (a.arrivedMs ?? Infinity) - (b.arrivedMs ?? Infinity));
  const middle = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return { ...(runs.find((run) => run.problem !== null) ?? middle), cost: CostMeter.worst(runs.map((run) => run.cost)) };
}

/** The phone's road on `kind`: Chromium as Android's web view, WebKit as
 * iOS's. */
export async function phoneRoadBench(kind: Engine, sizesMiB: readonly number[]): Promise<PhoneRoadResult[]> {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const media = makeMediaFiles(sizesMiB);
  const site = await startBundledSite();
  const server = await startMediaServer(
    media.files.flatMap((f) => [f.path, f.textPath]),
    site.origin,
  );
  const ios = kind === 'webkit';
  const engines = ios
    ? webKitEngines([{ pem: site.certificatePem, hosts: ['127.0.0.1', 'localhost'] }])
    : chromiumEngines([`--ignore-certificate-errors-spki-list=${site.spkiHash}`]);
  let raw: RawPage | null = null;
  const results: PhoneRoadResult[] = [];
  try {
    raw = await openRawMediaPage(kind, `${site.origin}/applogin.aspx`, site.spkiHash, server);
    for (const file of media.files) {
      // A new view (browser context, window) for each file, as on the desktop.
      const standIn = new EngineStandIn(ios ? 'ios' : 'android-listener', act);
      const engine = await engines.engine(standIn.engineOptions);
      const shell = await startPhoneShell(engine, standIn, new URL(site.origin).host, () => file.path, ios ? 'ios' : 'android');
      const runs: { phone: PhoneRoadRun[]; rawText: PhoneRoadRun[] } = { phone: [], rawText: [] };
      try {
        for (let i = 0; i < repeatsFor(file.bytes); i++) {
          runs.phone.push(await measured(() => shell.pick(), file));
          await raw.page.evaluate(clearPage);
          const rawPage = raw.page;
          runs.rawText.push(await measured(() => rawPage.evaluate<MediaOutcome>(rawFetch(server.urlOf(file.textPath), 'text')), file));
        }
      } finally {
        await shell.close();
        await engine.close();
      }
      results.push({ file, runs: runs.phone.length, phone: median(runs.phone), rawText: median(runs.rawText) });
    }
  } finally {
    await raw?.close();
    await engines.close();
    await server.close();
    await site.close();
    media.remove();
  }
  return results;
}
