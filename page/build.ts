// Compiles the page library (page/zu.ts) and its fake bridge (page/fake.ts)
// into the package's files (page/dist/): ES modules for browsers with their
// type declarations, the package's version written into zu.js, and a
// package.json there that makes Node load them as ES modules (the package's
// own leaves that out, so that its TypeScript sources and this build run as
// the repository's other scripts do). The bundled
// site serves zu.js and zu.d.ts from there. The outputs are committed, so
// neither the site nor `npm pack` needs a compiler; a test checks that they
// are current.
//
//   npx tsx page/build.ts      writes page/dist/{zu,fake}.{js,d.ts}

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import ts from 'typescript';

const SOURCES = ['zu', 'fake'] as const;
const DIST_DIR = join(__dirname, 'dist');

type Output = `${(typeof SOURCES)[number]}.${'js' | 'd.ts'}` | 'package.json';

/** The committed outputs, beside each other as a developer keeps them. */
export const outputFiles: Readonly<Record<Output, string>> = {
  'zu.js': join(DIST_DIR, 'zu.js'),
  'zu.d.ts': join(DIST_DIR, 'zu.d.ts'),
  'fake.js': join(DIST_DIR, 'fake.js'),
  'fake.d.ts': join(DIST_DIR, 'fake.d.ts'),
  'package.json': join(DIST_DIR, 'package.json'),
};

/** The package's version, from page/package.json. */
export function packageVersion(): string {
  return (JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as { version: string }).version;
}

const header = (name: string) => `// Generated from page/${name}.ts by \`npx tsx page/build.ts\`; edit that file, not this one.\n`;
const VERSION_PLACEHOLDER = "export const version = '0.0.0-unbuilt';";

// ES2017 syntax for the older web views of the phones; the library checks
// against browser types only (no Node types).
const OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2017,
  module: ts.ModuleKind.ES2020,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  types: [],
  declaration: true,
  // fake.ts imports './zu.ts', which the browser loads as './zu.js'.
  allowImportingTsExtensions: true,
  rewriteRelativeImportExtensions: true,
  strict: true,
  noUncheckedIndexedAccess: true,
  noImplicitOverride: true,
  skipLibCheck: true,
  newLine: ts.NewLineKind.LineFeed,
};

/** The modules and their declarations, compiled in memory. Throws on any
 * compiler diagnostic. */
export function buildPageLibrary(): Record<Output, string> {
  const program = ts.createProgram(
    SOURCES.map((name) => join(__dirname, `${name}.ts`)),
    OPTIONS,
  );
  const out: Partial<Record<Output, string>> = {};
  const emitted = program.emit(undefined, (path, text) => {
    const name = basename(path) as Output;
    if (!(name in outputFiles)) throw new Error(`the compiler emitted ${path}, which is no output of the library`);
    out[name] = header(name.replace(/\.(d\.ts|js)$/, '')) + text;
  });
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
  if (diagnostics.length > 0) {
    const host = { getCanonicalFileName: (f: string) => f, getCurrentDirectory: () => process.cwd(), getNewLine: () => '\n' };
    throw new Error(ts.formatDiagnostics(diagnostics, host));
  }
  // The compiler rewrites the import in the module, not in its declarations.
  out['fake.d.ts'] = out['fake.d.ts']!.replace(/from '\.\/zu\.ts'/g, "from './zu.js'");
  out['package.json'] = '{\n  "type": "module"\n}\n';
  for (const name of Object.keys(outputFiles) as Output[]) {
    if (out[name] === undefined) throw new Error(`the compiler emitted no ${name}`);
  }
  const zu = out['zu.js']!;
  if (zu.split(VERSION_PLACEHOLDER).length !== 2) throw new Error(`zu.js holds no one line ${VERSION_PLACEHOLDER}`);
  out['zu.js'] = zu.replace(VERSION_PLACEHOLDER, `export const version = ${JSON.stringify(packageVersion())};`);
  return out as Record<Output, string>;
}

/** The committed files that are not what the sources compile to. */
export function staleOutputs(): string[] {
  const built = buildPageLibrary();
  return (Object.keys(outputFiles) as Output[]).filter((name) => readOrNull(outputFiles[name]) !== built[name]).map((name) => outputFiles[name]);
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

if (require.main === module) {
  const built = buildPageLibrary();
  mkdirSync(DIST_DIR, { recursive: true });
  for (const name of Object.keys(outputFiles) as Output[]) writeFileSync(outputFiles[name], built[name]);
  console.log(`wrote ${Object.values(outputFiles).join(', ')}`);
}
