import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appSpecificId, DesktopDeviceInfo, parseMachineId } from '../../src/platform/desktop/deviceinfo';
import { deviceInfoContract } from '../contract/deviceinfo.contract';

// Vectors computed outside this code: the first with
//   printf 38f81107c3bf43599ee4d8b9525806ca | xxd -r -p |
//     openssl dgst -sha256 -mac HMAC -macopt hexkey:0123456789abcdef0123456789abcdef
// (bytes 0-15, then byte 6 = 4x and byte 8 = 8x-bx), the second by systemd itself:
//   systemd-id128 machine-id --app-specific=38f81107c3bf43599ee4d8b9525806ca
// on a machine whose /etc/machine-id is 3d1219c7c4c5404aaa1f6d2a48adfda4.
const vectors: [string, string][] = [
  ['0123456789abcdef0123456789abcdef', '227a6afaf1944d5bae697a9a40de4226'],
  ['3d1219c7c4c5404aaa1f6d2a48adfda4', '20e73f3bb0ba45eb9ab4b2e11496b06c'],
];

const dir = mkdtempSync(join(tmpdir(), 'machine-id-'));
function idFile(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('desktop device identifier', () => {
  it.each(vectors)('derives the application-specific id of machine id %s', async (machineId, expected) => {
    expect(appSpecificId(parseMachineId(machineId)!)).toBe(expected);
    const info = new DesktopDeviceInfo({ operatingSystem: 'linux', machineIdPaths: [idFile(machineId, `${machineId}\n`)] });
    const id = await info.deviceIdentifier();
    expect(id).toBe(expected);
    expect(id).not.toContain(machineId);
  });

  it('tries the paths in order, skipping missing and unusable files; none gives null', async () => {
    const [machineId, expected] = vectors[0]!;
    const missing = join(dir, 'none');
    const uninitialized = idFile('uninit', 'uninitialized\n');
    const empty = idFile('empty', '');
    const good = idFile('good', machineId);
    const other = idFile('other', vectors[1]![0]);
    const id = (paths: string[]) => new DesktopDeviceInfo({ operatingSystem: 'linux', machineIdPaths: paths }).deviceIdentifier();
    await expect(id([missing, uninitialized, empty, good, other])).resolves.toBe(expected);
    await expect(id([missing, uninitialized, empty])).resolves.toBeNull();
  });

  it.each<['macos' | 'windows', string, string]>([
    ['macos', 'ioreg', '  "IOPlatformUUID" = "01234567-89AB-CDEF-0123-456789ABCDEF"\n'],
    ['windows', 'reg', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    01234567-89ab-cdef-0123-456789abcdef\r\n'],
  ])('reads the %s machine id through %s', async (operatingSystem, program, output) => {
    const runs: string[] = [];
    const run = async (file: string) => {
      runs.push(file);
      return output;
    };
    await expect(new DesktopDeviceInfo({ operatingSystem, run }).deviceIdentifier()).resolves.toBe(vectors[0]![1]);
    expect(runs).toEqual([program]);
    const failing = new DesktopDeviceInfo({ operatingSystem, run: () => Promise.reject(new Error('ENOENT')) });
    await expect(failing.deviceIdentifier()).resolves.toBeNull();
  });

  it('has no Android or iOS record', async () => {
    const info = new DesktopDeviceInfo({ operatingSystem: 'linux', machineIdPaths: [] });
    await expect(info.androidInfo()).resolves.toBeNull();
    await expect(info.iosInfo()).resolves.toBeNull();
  });
});

let contractFiles = 0;
deviceInfoContract(
  'desktop (Linux)',
  () => {
    const path = join(dir, `contract-${contractFiles++}`);
    return {
      service: new DesktopDeviceInfo({ operatingSystem: 'linux', machineIdPaths: [path] }),
      operatingSystem: 'linux',
      set: (id) => (id === null ? rmSync(path, { force: true }) : writeFileSync(path, `${id}\n`)),
      // The contract's identifiers are the machine ids of the vectors above.
      handedOut: (id) => new Map(vectors).get(id)!,
      failWith: null,
    };
  },
  { failures: false },
);
