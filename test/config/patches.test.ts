// The library patches reach the native builds. An Expo module that ships a
// precompiled Android library (its expo-module.config.json names a
// publication) is linked as that library unless the app's package.json lists
// it under expo.autolinking.android.buildFromSource: a patch of its Android
// sources would then never be compiled.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

interface PatchedPackage {
  readonly name: string;
  readonly androidSources: boolean;
}

function patchedPackages(): PatchedPackage[] {
  return readdirSync(join(root, 'patches'))
    .filter((file) => file.endsWith('.patch'))
    .map((file) => {
      // patch-package's file names: name+version.patch, "@scope+name+version".
      const parts = file.slice(0, -'.patch'.length).split('+');
      const name = parts.slice(0, -1).join('/');
      const text = readFileSync(join(root, 'patches', file), 'utf8');
      return { name, androidSources: text.includes(`--- a/node_modules/${name}/android/`) };
    });
}

function androidPublication(name: string): unknown {
  try {
    const config = JSON.parse(readFileSync(join(root, 'node_modules', name, 'expo-module.config.json'), 'utf8')) as {
      android?: { publication?: unknown };
    };
    return config.android?.publication;
  } catch {
    return undefined;
  }
}

test('every patched Expo module with a precompiled Android library is built from its patched sources', () => {
  const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    expo?: { autolinking?: { android?: { buildFromSource?: string[] } } };
  };
  const fromSource = (packageJson.expo?.autolinking?.android?.buildFromSource ?? []).map((pattern) => new RegExp(`^(?:${pattern})$`));
  const packages = patchedPackages();
  expect(packages.map((patched) => patched.name)).toContain('expo-image-picker');
  const linkedPrecompiled = packages
    .filter((patched) => patched.androidSources && androidPublication(patched.name) !== undefined)
    // Autolinking's Gradle project name of a package.
    .map((patched) => patched.name.replace(/^@/, '').replace(/\W+/g, '-'))
    .filter((project) => !fromSource.some((pattern) => pattern.test(project)));
  expect(linkedPrecompiled).toEqual([]);
});
