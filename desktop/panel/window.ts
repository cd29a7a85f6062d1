// Opens the bridge panel beside the page: in a bare Chromium window of its
// own (a throw-away profile, ended with the shell), or, where there is no
// Chromium, in the person's browser (xdg-open / open / start).

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { profilePrefix } from '../../src/platform/desktop/chromium/launch';
import { writeOwner } from '../../src/platform/desktop/owner';
import { killProcessTree } from '../../src/platform/desktop/processes';
import { findChromium, findOnPath } from '../executables.cjs';

export interface PanelWindowSettings {
  readonly url: string;
  readonly chromiumPath: string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly tempDir: string;
  readonly isRoot: boolean;
  /** Where the window's left edge goes (beside the page's window). */
  readonly left: number;
}

export interface PanelWindow {
  /** How the panel was opened, for the host's note. */
  readonly how: string;
  close(): void;
}

const size = { width: 1040, height: 900 } as const;

export function openPanelWindow(settings: PanelWindowSettings): PanelWindow {
  const chromium = findChromium({ explicit: settings.chromiumPath, env: settings.env, platform: settings.platform });
  const env = { ...settings.env } as NodeJS.ProcessEnv;
  if (chromium.kind === 'found') {
    const profile = mkdtempSync(join(settings.tempDir, profilePrefix));
    writeOwner(profile);
    const child = spawn(
      chromium.path,
      [
        `--user-data-dir=${profile}`,
        `--app=${settings.url}`,
        `--window-size=${size.width},${size.height}`,
        `--window-position=${settings.left},0`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-sync',
        '--disable-background-networking',
        '--password-store=basic',
        '--test-type',
        ...(settings.isRoot ? ['--no-sandbox'] : []),
      ],
      { detached: settings.platform !== 'win32', stdio: 'ignore', env },
    );
    child.on('error', () => undefined);
    child.unref();
    return {
      how: 'in a window of its own',
      close: () => {
        if (child.pid !== undefined && child.exitCode === null) killProcessTree(child.pid, settings.platform);
        rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      },
    };
  }
  const opener =
    settings.platform === 'darwin' ? 'open' : settings.platform === 'win32' ? null : findOnPath(['xdg-open'], settings.env.PATH, settings.platform);
  if (opener !== null) {
    const child = spawn(opener, [settings.url], { detached: true, stdio: 'ignore', env });
    child.on('error', () => undefined);
    child.unref();
    return { how: 'in your browser', close: () => undefined };
  }
  return { how: 'nowhere (no Chromium and no xdg-open here): open its address in a browser', close: () => undefined };
}
