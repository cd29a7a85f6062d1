// Who may import whom. The shell core (src/*.ts) and the platform interfaces
// (src/platform/*.ts) run on any host, so they import no platform library and
// no adapter; each host's adapters import neither another host's code nor the
// core; the two desktop engines share only what sits beside them in
// src/platform/desktop/.

import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

const root = join(__dirname, '..', '..');

type Zone = 'core' | 'interface' | 'fake' | 'phone' | 'phone-entry' | 'desktop' | 'chromium' | 'webkit' | 'desktop-host' | 'other';

/** The zone of a file, by its path from the repo's root. */
export function zoneOf(path: string): Zone {
  if (/^src\/[^/]+$/.test(path)) return 'core';
  if (/^src\/platform\/[^/]+$/.test(path)) return 'interface';
  if (path.startsWith('src/platform/fake/')) return 'fake';
  if (path.startsWith('src/platform/phone/')) return 'phone';
  if (path.startsWith('src/platform/desktop/chromium/')) return 'chromium';
  if (path.startsWith('src/platform/desktop/webkit/')) return 'webkit';
  if (path.startsWith('src/platform/desktop/')) return 'desktop';
  // phone/*.mjs are build tools that Node runs (the app's images), not app code.
  if ((path.startsWith('phone/') && !path.endsWith('.mjs')) || path.startsWith('modules/')) return 'phone-entry';
  if (path.startsWith('desktop/')) return 'desktop-host';
  return 'other';
}

const nodeBuiltins = new Set(builtinModules);
const isNode = (spec: string) => spec.startsWith('node:') || nodeBuiltins.has(spec.split('/')[0]!);
const isPhoneLibrary = (spec: string) => /^(react-native|expo|@expo\/|@react-native)/.test(spec) || spec === 'react';
const isDesktopLibrary = (spec: string) => spec.startsWith('playwright');
const phoneZones: readonly Zone[] = ['phone', 'phone-entry'];
const desktopZones: readonly Zone[] = ['desktop', 'chromium', 'webkit', 'desktop-host'];
const adapterZones: readonly Zone[] = ['fake', 'phone', 'desktop', 'chromium', 'webkit'];

/** Why `from` may not import `spec` (resolved to `target`, a repo path, for a
 * relative one), or null when it may. */
export function crossing(from: string, spec: string, target: string | null): string | null {
  const zone = zoneOf(from);
  const to = target === null ? null : zoneOf(target);
  if (zone === 'core' || zone === 'interface') {
    if (target === null && (isNode(spec) || isPhoneLibrary(spec) || isDesktopLibrary(spec))) return `the ${zone} imports a platform library`;
    if (to !== null && to !== 'core' && to !== 'interface') return `the ${zone} imports host code`;
  }
  if (adapterZones.includes(zone) && to === 'core') return 'an adapter imports the core';
  if (zone === 'fake' && to !== null && to !== 'fake' && to !== 'interface') return 'a fake imports host code';
  if (phoneZones.includes(zone)) {
    if (target === null && (isNode(spec) || isDesktopLibrary(spec))) return 'phone code imports Node or a desktop library';
    if (to !== null && (desktopZones.includes(to) || to === 'fake')) return 'phone code imports desktop or fake code';
  }
  if (desktopZones.includes(zone)) {
    if (target === null && isPhoneLibrary(spec)) return 'desktop code imports a phone library';
    if (to !== null && (phoneZones.includes(to) || to === 'fake')) return 'desktop code imports phone or fake code';
  }
  if (zone === 'webkit' && to === 'chromium') return 'the WebKit engine imports the Chromium engine';
  if (zone === 'chromium' && to === 'webkit') return 'the Chromium engine imports the WebKit engine';
  return null;
}

/** The module specifiers of a source text: static imports and exports,
 * dynamic imports and requires (comments left out). */
export function specifiersOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found: string[] = [];
  const pattern = /(?:\bimport\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?|\bexport\s+(?:type\s+)?[\w*{}\s,$]+?\s+from\s+|\bimport\s*\(\s*|\brequire\s*\(\s*)(['"])([^'"\n]+)\1/g;
  for (const match of code.matchAll(pattern)) found.push(match[2]!);
  return found;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.name === 'node_modules' || entry.name === 'android' || entry.name === 'ios') continue;
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx|js|cjs|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function crossingsOf(path: string): string[] {
  const text = readFileSync(join(root, path), 'utf8');
  return specifiersOf(text).flatMap((spec) => {
    const target = spec.startsWith('.') ? relative(root, resolve(root, dirname(path), spec)) : null;
    const why = crossing(path, spec, target);
    return why === null ? [] : [`${path} imports ${spec}: ${why}`];
  });
}

describe('import boundaries', () => {
  it('holds across the tree', () => {
    const files = [...sources('src'), ...sources('phone'), ...sources('desktop'), ...sources('modules')];
    expect(files.length).toBeGreaterThan(40);
    expect(files.flatMap(crossingsOf)).toEqual([]);
  });

  it.each([
    ['src/main.ts', 'react-native', null, 'the core imports a platform library'],
    ['src/GPS.ts', 'node:fs', null, 'the core imports a platform library'],
    ['src/platform/webview.ts', 'playwright-core', null, 'the interface imports a platform library'],
    ['src/platform/media.ts', 'expo-file-system', null, 'the interface imports a platform library'],
    ['src/main.ts', './platform/phone/view', 'src/platform/phone/view', 'the core imports host code'],
    ['src/platform/phone/view.tsx', 'node:crypto', null, 'phone code imports Node or a desktop library'],
    ['phone/index.ts', '../src/platform/desktop/media', 'src/platform/desktop/media', 'phone code imports desktop or fake code'],
    ['src/platform/desktop/webkit/view.ts', '../chromium/launch', 'src/platform/desktop/chromium/launch', 'the WebKit engine imports the Chromium engine'],
    ['src/platform/desktop/chromium/view.ts', '../webkit/process', 'src/platform/desktop/webkit/process', 'the Chromium engine imports the WebKit engine'],
    ['src/platform/phone/channel.ts', '../../main', 'src/main', 'an adapter imports the core'],
    ['src/platform/desktop/toolkit.ts', '../../jsonCMD', 'src/jsonCMD', 'an adapter imports the core'],
    ['desktop/host.ts', 'expo-location', null, 'desktop code imports a phone library'],
    ['src/platform/fake/webview.ts', '../desktop/http', 'src/platform/desktop/http', 'a fake imports host code'],
  ])('%s importing %s is refused', (from, spec, target, why) => {
    expect(crossing(from, spec, target)).toBe(why);
  });

  it.each([
    ['src/main.ts', './platform/origin', 'src/platform/origin'],
    ['src/platform/phone/channel.ts', '../origin', 'src/platform/origin'],
    ['src/platform/desktop/webkit/process.ts', '../processes', 'src/platform/desktop/processes'],
    ['desktop/host.ts', '../src/main', 'src/main'],
    ['phone/index.ts', 'expo-location', null],
    ['src/platform/desktop/chromium/launch.ts', 'node:fs', null],
  ])('%s importing %s is allowed', (from, spec, target) => {
    expect(crossing(from, spec, target)).toBeNull();
  });

  it('finds every kind of specifier', () => {
    const text = [
      "import a from 'a';",
      "import type { B } from 'b';",
      "import {\n  c,\n  type C,\n} from 'c';",
      "export { d } from 'd';",
      "export * from 'e';",
      "import 'f';",
      "const g = require('g');",
      "const h = await import('h');",
      "// import x from 'commented';",
      "/* import y from 'also-commented'; */",
      "const url = 'https://example.test/not-an-import';",
    ].join('\n');
    expect(specifiersOf(text)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  });
});
