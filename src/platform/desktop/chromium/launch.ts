// Launching the system's Chromium for one web view: its flags, a throw-away
// profile with its owner record, the browser's process id, and killing its
// process tree.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { killProcessTree } from '../processes';
import type { DeviceEmulation } from '../emulation';
import type { BrowserContext, BrowserType } from 'playwright-core';

import { writeOwner } from '../owner';

export interface ChromiumLaunchSettings {
  /** playwright-core's `chromium`. */
  readonly browserType: BrowserType;
  readonly executablePath: string;
  readonly headless: boolean;
  /** Accept any certificate (a self-signed local site). */
  readonly ignoreCertificateErrors: boolean;
  /** SPKI hashes (Base64 SHA-256) of certificates to accept without the above,
   * such as the bundled site's own. */
  readonly trustedSpkiHashes: readonly string[];
  /** The application's title, shown by the window until the start page has
   * its own. */
  readonly title: string;
  /** Where the throw-away profile folder is made. */
  readonly tempDir: string;
  /** Running as root (Chromium's sandbox is then off). */
  readonly isRoot: boolean;
  readonly platform: NodeJS.Platform;
  readonly extraArgs?: readonly string[];
  /** The screen, pixel density, touch and user agent of a phone (as
   * playwright-core's device descriptors give them); absent: the window's
   * own size and the browser's own user agent. */
  readonly emulation?: DeviceEmulation | null;
}


/** A running Chromium with its own profile. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** The browser process (leader of its process group). */
  readonly pid: number | null;
  readonly userDataDir: string;
  /** True once `killSync` has run. */
  readonly ended: boolean;
  /** Kills the browser at once, synchronously, and removes the profile;
   * later calls do nothing. */
  killSync(): void;
}

/** Chromium's flags beyond playwright's own: no background traffic, no
 * first-run screens, no prompts that a shell window has no place for. */
function chromiumArgs(settings: Pick<ChromiumLaunchSettings, 'headless' | 'trustedSpkiHashes' | 'title' | 'extraArgs' | 'emulation'>): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-translate',
    // No --disable-features here: Chromium keeps only the last one, and
    // playwright's own list (translation, media router, optimisation hints and
    // what its request interception needs) would be lost.
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    // A page that failed to load stays on its error page, as in the phones'
    // web views, until the shell reloads it: Chromium's own retries would
    // race the shell's reload and report the failure again and again.
    '--disable-auto-reload',
  ];
  if (settings.trustedSpkiHashes.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${settings.trustedSpkiHashes.join(',')}`);
  }
  if (!settings.headless) args.push('--test-type');
  // An application window without the browser's own bars, titled until the
  // start page has a title of its own.
  args.push(`--app=data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(settings.title)}</title>`)}`);
  if (settings.emulation) args.push(`--window-size=${settings.emulation.viewport.width},${settings.emulation.viewport.height}`);
  args.push(...(settings.extraArgs ?? []));
  return args;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The start of the name of each throw-away profile folder (the rest is
 * mkdtemp's); desktop/leftovers.ts finds a killed run's profile by it. */
export const profilePrefix = 'zu-shell-chromium-';

/** Starts Chromium on a fresh profile in `settings.tempDir`. */
export async function launchChromium(settings: ChromiumLaunchSettings): Promise<LaunchedChromium> {
  const userDataDir = mkdtempSync(join(settings.tempDir, profilePrefix));
  writeOwner(userDataDir);
  // The developer tools open in a window of their own: docked, they would
  // take most of a phone-sized window.
  mkdirSync(join(userDataDir, 'Default'));
  writeFileSync(join(userDataDir, 'Default', 'Preferences'), JSON.stringify({ devtools: { preferences: { currentDockState: '"undocked"' } } }));
  let context: BrowserContext;
  try {
    context = await settings.browserType.launchPersistentContext(userDataDir, {
      executablePath: settings.executablePath,
      headless: settings.headless,
      // The device's screen is set on each page (view.ts): playwright-core
      // would open a page of its own, in a window with tabs, for isMobile.
      viewport: null,
      ...(settings.emulation ? { userAgent: settings.emulation.userAgent, hasTouch: settings.emulation.hasTouch } : {}),
      args: chromiumArgs(settings),
      ignoreHTTPSErrors: settings.ignoreCertificateErrors,
      chromiumSandbox: !settings.isRoot,
      // The automation bar has no place in the application's window.
      ...(settings.headless ? {} : { ignoreDefaultArgs: ['--enable-automation', 'about:blank'] }),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Playwright's own folder (downloads, traces) inside the profile, so
      // that removing the profile removes it too, also after a kill.
      artifactsDir: join(userDataDir, 'playwright-artifacts'),
      timeout: 60_000,
    });
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw new Error(`Chromium (${settings.executablePath}) did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }

  const pid = await browserPid(context);
  let ended = false;
  return {
    context,
    pid,
    userDataDir,
    get ended() {
      return ended;
    },
    killSync: () => {
      if (ended) return;
      ended = true;
      if (pid !== null) {
        killProcessTree(pid, settings.platform);
        // A dying browser may still write into its profile.
        awaitGroupEnd(pid, settings.platform, 1000);
      }
      try {
        rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // a folder in the system's temp space; nothing else to do
      }
    },
  };
}

async function browserPid(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (browser === null) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    // The answer is in; a session that went already is detached.
    await session.detach().catch(() => undefined);
    return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/** Waits, at most `limitMs`, until no live process is left in the process
 * group `pgid` (Linux; elsewhere it does not wait). */
function awaitGroupEnd(pgid: number, platform: NodeJS.Platform, limitMs: number): void {
  if (platform !== 'linux') return;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + limitMs;
  while (groupAlive(pgid) && Date.now() < deadline) Atomics.wait(pause, 0, 0, 10);
}

function groupAlive(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the name in parentheses: state, ppid, pgrp; a zombie writes nothing.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

