// Finding what the WebKit engine needs: gjs, WebKitGTK's GObject bindings
// (WebKit2 4.1) and, where the window needs a display of its own, Xvfb. The
// shell downloads none of them; Debian has them as packages.

import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The Debian packages of the WebKit engine. */
export const webKitPackages = ['gjs', 'gir1.2-webkit2-4.1', 'xvfb'] as const;

export const webKitInstallHint = `Install them (Debian/Ubuntu: \`sudo apt-get install ${webKitPackages.join(' ')}\`).`;

export interface WebKitSearch {
  /** The environment: PATH and GI_TYPELIB_PATH are read. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Whether the window needs a display of its own (then Xvfb is needed). */
  readonly headless: boolean;
}

export type WebKitFound =
  | { readonly kind: 'found'; readonly gjsPath: string; readonly xvfbPath: string | null }
  | { readonly kind: 'missing'; readonly message: string };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: WebKitSearch['env']): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Where GObject introspection looks for typelibs: GI_TYPELIB_PATH, then the
 * system's library folders (with their multiarch subfolders). */
function typelibDirs(env: WebKitSearch['env']): string[] {
  const dirs = (env.GI_TYPELIB_PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const lib of ['/usr/lib', '/usr/lib64', '/usr/local/lib']) {
    dirs.push(join(lib, 'girepository-1.0'));
    try {
      for (const entry of readdirSync(lib)) if (entry.includes('-linux-')) dirs.push(join(lib, entry, 'girepository-1.0'));
    } catch {
      // no such folder
    }
  }
  return dirs;
}

function hasTypelib(name: string, env: WebKitSearch['env']): boolean {
  return typelibDirs(env).some((dir) => {
    try {
      return statSync(join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

export function findWebKit(search: WebKitSearch): WebKitFound {
  const gjsPath = onPath('gjs', search.env);
  const xvfbPath = onPath('Xvfb', search.env);
  const missing: string[] = [];
  if (gjsPath === null) missing.push('gjs');
  if (!hasTypelib('WebKit2-4.1.typelib', search.env)) missing.push('gir1.2-webkit2-4.1');
  if (search.headless && xvfbPath === null) missing.push('xvfb');
  if (missing.length > 0) {
    return {
      kind: 'missing',
      message: `The WebKit engine needs ${missing.join(', ')}, not found here. ${webKitInstallHint}`,
    };
  }
  return { kind: 'found', gjsPath: gjsPath!, xvfbPath };
}
