// The page library's committed build and its reading of the shell's zuLog
// lines, checked against the shell's own texts.

import { staleOutputs } from '../../page/build';
import { logLineKind } from '../../page/zu';
import { locationDeniedForeverText, locationDeniedText, locationDisabledText } from '../../src/GPS';
import { tooLargeText } from '../../src/main';
import { LocationServiceError } from '../../src/platform/location';

const MiB = 1024 * 1024;

it('page/dist is what page/zu.ts and page/fake.ts compile to (else run: npx tsx page/build.ts)', () => {
  expect(staleOutputs()).toEqual([]);
}, 30_000);

it.each<[string, ReturnType<typeof logLineKind>]>([
  [locationDisabledText, 'locationOff'],
  [locationDeniedText, 'permissionDenied'],
  [locationDeniedForeverText, 'permissionDeniedForever'],
  [String(new LocationServiceError('A request for location permissions is already running.')), 'locationError'],
  [String(new Error('the location service gave a position without latitude or longitude')), 'locationError'],
  [String(new TypeError('x is undefined')), 'locationError'],
  [tooLargeText(300 * MiB, 256 * MiB), 'tooLarge'],
  [tooLargeText(MiB + 1, 0.5 * MiB), 'tooLarge'],
  [tooLargeText(MiB + 1, MiB), 'tooLarge'],
  [tooLargeText(5, 4), 'tooLarge'],
  ['upload done: 3 files', null],
  ['', null],
  [`${locationDisabledText} `, null],
  ['文件太大', null],
])('%j is %s', (line, kind) => {
  expect(logLineKind(line)).toBe(kind);
});
