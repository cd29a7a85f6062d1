// Compiles the page library (page/zu.ts) into the two files that the bundled
// site serves and that page developers download: an ES module for browsers
// and its type declarations. The outputs are committed, so the site needs no
// compiler at run time; a test checks that they are current.
//
//   npx tsx page/build.ts      writes site/public/zu.js and site/public/zu.d.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

const SOURCE = join(__dirname, 'zu.ts');
const PUBLIC_DIR = join(__dirname, '..', 'site', 'public');

/** The committed outputs, beside each other as a developer keeps them. */
export const outputFiles = { js: join(PUBLIC_DIR, 'zu.js'), dts: join(PUBLIC_DIR, 'zu.d.ts') } as const;

const HEADER = '// Generated from page/zu.ts by `npx tsx page/build.ts`; edit that file, not this one.\n';

// ES2017 syntax for the older web views of the phones; the library checks
// against browser types only (no Node types).
const OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2017,
  module: ts.ModuleKind.ES2020,
  lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
  types: [],
  declaration: true,
  strict: true,
  noUncheckedIndexedAccess: true,
  noImplicitOverride: true,
  skipLibCheck: true,
  newLine: ts.NewLineKind.LineFeed,
};

/** The module and its declarations, compiled in memory. Throws on any
 * compiler diagnostic. */
export function buildPageLibrary(): { js: string; dts: string } {
  const program = ts.createProgram([SOURCE], OPTIONS);
  const out: Record<string, string> = {};
  const emitted = program.emit(undefined, (name, text) => {
    out[name.endsWith('.d.ts') ? 'dts' : 'js'] = HEADER + text;
  });
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
  if (diagnostics.length > 0) {
    const host = { getCanonicalFileName: (f: string) => f, getCurrentDirectory: () => process.cwd(), getNewLine: () => '\n' };
    throw new Error(ts.formatDiagnostics(diagnostics, host));
  }
  if (out['js'] === undefined || out['dts'] === undefined) throw new Error('the compiler emitted no module or no declarations');
  return { js: out['js'], dts: out['dts'] };
}

/** Whether the committed files are what the source compiles to. */
export function staleOutputs(): string[] {
  const built = buildPageLibrary();
  return (['js', 'dts'] as const).filter((key) => readOrNull(outputFiles[key]) !== built[key]).map((key) => outputFiles[key]);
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
  writeFileSync(outputFiles.js, built.js);
  writeFileSync(outputFiles.dts, built.dts);
  console.log(`wrote ${outputFiles.js} and ${outputFiles.dts}`);
}
