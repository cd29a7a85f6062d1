// The desktop host's web engine: the second and third stages of a start. First
// what the engine needs is found and started (its executables, a free
// debugging port, the bundled site and the loopback script server), then the
// engine's opener is chosen: Chromium's or WebKit's view, each with the
// settings of its own, both giving a `DesktopView`.

import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';

import { openChromiumView, type ChromiumView } from '../src/platform/desktop/chromium/view';
import { startScriptServer, type ScriptServer } from '../src/platform/desktop/chromium/script-server';
import type { DesktopViewOpener } from '../src/platform/desktop/view';
import { openWebKitView, type WebKitView } from '../src/platform/desktop/webkit/view';
import { startBundledSite, type BundledSite } from '../site/server';
import { findChromium, findWebKit } from './executables.cjs';
import { clearLeftovers } from './leftovers';
import { StartError, type Engine, type StartOptions } from './options';

/** The view of either engine; `engine` tells which. */
export type ShellView = ChromiumView | WebKitView;

/** What a start has found and started for its engine. */
export interface EngineParts {
  /** The executables. */
  readonly found: { readonly engine: 'chromium'; readonly path: string } | { readonly engine: 'webkit'; readonly gjsPath: string; readonly xvfbPath: string };
  /** The bundled site, when it serves the start page. */
  readonly site: BundledSite | null;
  /** The loopback server for Chromium's large scripts; null: pieces only. */
  readonly scripts: ScriptServer | null;
  /** What killed runs of the shell left behind, now removed. */
  readonly cleared: readonly string[];
  /** Stops the servers. */
  close(): Promise<void>;
}

/** The second stage of a start: finds the engine's executables and starts
 * the servers that it needs. */
export async function prepareEngine(read: StartOptions): Promise<EngineParts> {
  const { options, env, platform, engine, debuggingPort } = read;
  if (debuggingPort !== null && !(await portIsFree(debuggingPort))) {
    throw new StartError(`--remote-debugging-port ${debuggingPort}: the port is in use on 127.0.0.1; choose another one.`, 1);
  }
  let found: EngineParts['found'];
  if (engine === 'chromium') {
    const chromiumFound = findChromium({ explicit: options.chromiumPath ?? null, env, platform });
    if (chromiumFound.kind === 'missing') throw new StartError(chromiumFound.message, 1);
    found = { engine, path: chromiumFound.path };
  } else {
    const webKitFound = findWebKit({ env, headless: read.headless || !read.display });
    if (webKitFound.kind === 'missing') throw new StartError(webKitFound.message, 1);
    found = { engine, gjsPath: webKitFound.gjsPath, xvfbPath: webKitFound.xvfbPath ?? 'Xvfb' };
  }
  const cleared = clearLeftovers(tmpdir());

  let site: BundledSite | null = null;
  let scripts: ScriptServer | null = null;
  const close = async (): Promise<void> => {
    await Promise.all([site?.close(), scripts?.close()]);
  };
  try {
    if (read.start === null) site = await startBundledSite();
    if (options.loopbackScripts !== false) scripts = await startScriptServer();
  } catch (error) {
    await close();
    throw new StartError(error instanceof Error ? error.message : String(error), 1);
  }
  return { found, site, scripts, cleared, close };
}

/** The third stage: the opener of the engine's view, with its settings. */
export function engineOpener(read: StartOptions, parts: EngineParts): DesktopViewOpener<ShellView> {
  const { options, headless, debuggingPort, limits } = read;
  const { found, site } = parts;
  const emulation = read.device.emulation;
  if (found.engine === 'webkit') {
    return (configuration, title, hooks, events) =>
      openWebKitView(
        configuration,
        {
          gjsPath: found.gjsPath,
          xvfbPath: found.xvfbPath,
          headless,
          env: read.env,
          ignoreCertificateErrors: read.ignoreCertificateErrors,
          // The bundled site's certificate, for both of its host names.
          trustedCertificates: site === null ? [] : [{ pem: site.certificatePem, hosts: [site.origin, site.foreignOrigin].map(hostName) }],
          title,
          emulation,
          devtools: read.devtools,
          remoteInspectionPort: debuggingPort,
          driver: options.driver === true,
          limits,
        },
        hooks,
        events,
      );
  }
  const extraArgs = [...(read.devtools ? ['--auto-open-devtools-for-tabs'] : []), ...(debuggingPort !== null ? [`--remote-debugging-port=${debuggingPort}`] : [])];
  return (configuration, title, hooks, events) =>
    openChromiumView(
      configuration,
      {
        browserType: chromium,
        executablePath: found.path,
        headless,
        ignoreCertificateErrors: read.ignoreCertificateErrors,
        trustedSpkiHashes: site === null ? [] : [site.spkiHash],
        title,
        tempDir: tmpdir(),
        isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
        platform: read.platform,
        scripts: parts.scripts,
        emulation,
        extraArgs,
        limits,
        ...(options.largeScriptChars !== undefined ? { largeScriptChars: options.largeScriptChars } : {}),
        ...(options.pieceChars !== undefined ? { pieceChars: options.pieceChars } : {}),
      },
      hooks,
      events,
    );
}

/** What a start whose engine did not open its window says: why, and what to
 * do about it. */
export function openFailureText(engine: Engine, error: unknown): string {
  const why = error instanceof Error ? error.message : String(error);
  return engine === 'chromium'
    ? `${why}. Give --chromium (or CHROMIUM_PATH) the path of a Chromium or Chrome that starts, or leave it out to use the one found on this machine (--setup installs one).`
    : `${why}. WebKit runs in a window of gjs: check that gjs, gir1.2-webkit2-4.1 and xvfb are installed (--setup installs them).`;
}

/** The host name of an origin, as a certificate names it (no brackets). */
function hostName(origin: string): string {
  return new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Whether nothing listens on `port` of 127.0.0.1 (Chromium would wait for
 * it without end). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
