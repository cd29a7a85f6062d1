// The page library as a page developer gets it: `npm pack` of page/, the
// tarball installed into a project of its own outside the repository (offline:
// nothing but the tarball), type-checked there, and a unit test on the fake
// bridge run there in Node with a DOM (jsdom). It needs no web engine, so it
// runs in the Chromium project only.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'zu-package-e2e-'));
const project = join(scratch, 'project');

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** The command's output; fails with what it printed. */
function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): string {
  try {
    return execFileSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, npm_config_update_notifier: 'false', ...env }, stdio: 'pipe' });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed:\n${stdout ?? ''}${stderr ?? ''}`);
  }
}

/** A page's own module under test, typed against the DOM only. The lines
 * marked @ts-expect-error must fail to type-check, so the types are real. */
const check = `
import { zu, ZuError, version, type GPSPosition } from 'yanxu-zu';
import { createFakeBridge } from 'yanxu-zu/fake';

export async function results(): Promise<string[]> {
  const seen: string[] = [];
  (window as unknown as { zuLog: (line: string) => void }).zuLog = (line) => seen.push('zuLog: ' + line);
  const bridge = createFakeBridge({ getUUID: 'device-1', getGPS: { latitude: 30, longitude: -120.5 } });
  const id: string = await zu.getUUID();
  const position: GPSPosition = await zu.getGPS();
  bridge.answer({ getGPS: 'permissionDenied' });
  const refused = await zu.getGPS().then(
    () => 'answered',
    (error: unknown) => (error instanceof ZuError ? error.kind + ' ' + error.message : 'other'),
  );
  // @ts-expect-error: getUUID takes options, not a number
  void zu.getUUID(42);
  // @ts-expect-error: no such answer of the fake
  createFakeBridge({ getGPS: 'granted' });
  await bridge.settled();
  bridge.uninstall();
  return [version, id, position.latitudeText + ',' + position.longitudeText, refused, ...seen];
}
`;

it('packs, installs outside the repository, type-checks and runs a unit test on the fake bridge', () => {
  const packed = JSON.parse(run('npm', ['pack', '--json', '--pack-destination', scratch], join(root, 'page'))) as Array<{
    filename: string;
    version: string;
    files: Array<{ path: string }>;
  }>;
  const { filename, version, files } = packed[0]!;
  expect(files.map((file) => file.path).sort()).toEqual(
    ['dist/fake.d.ts', 'dist/fake.js', 'dist/package.json', 'dist/zu.d.ts', 'dist/zu.js', 'package.json'].sort(),
  );
  mkdirSync(project);
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'page-tests', private: true, type: 'module' }));
  run('npm', ['install', '--offline', '--no-audit', '--no-fund', join(scratch, filename)], project);
  const installed = JSON.parse(readFileSync(join(project, 'node_modules', 'yanxu-zu', 'package.json'), 'utf8')) as { version: string };
  expect(installed.version).toBe(version);

  writeFileSync(join(project, 'check.ts'), check);
  writeFileSync(
    join(project, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', lib: ['ES2022', 'DOM'], types: [], strict: true, outDir: 'out' },
      files: ['check.ts'],
    }),
  );
  // The repository's own compiler: the scratch project installs nothing else.
  run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], project);

  // The test runner: a DOM (the repository's jsdom, lent by path) as the
  // page's window, then the page's module.
  writeFileSync(
    join(project, 'run.mjs'),
    `import { createRequire } from 'node:module';
const { JSDOM } = createRequire(process.env.DOM_FROM)('jsdom');
const dom = new JSDOM('<!doctype html><p>page</p>', { url: 'https://platform.example/applogin.aspx' });
globalThis.window = dom.window;
globalThis.location = dom.window.location;
const { results } = await import('./out/check.js');
console.log(JSON.stringify(await results()));
`,
  );
  const output = run(process.execPath, ['run.mjs'], project, { DOM_FROM: join(root, 'package.json') });
  expect(JSON.parse(output.trim().split('\n').pop()!)).toEqual([
    version,
    'device-1',
    '30.0,-120.5',
    'permissionDenied 您拒绝了访问您的GPS位置新信息',
    'zuLog: 您拒绝了访问您的GPS位置新信息',
  ]);
}, 120_000);
