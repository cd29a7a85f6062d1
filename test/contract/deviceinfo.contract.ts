// What every device information service answers alike, as the identifier
// lookup reads it: the fake, the desktop's and the phone's. Each adapter's
// test file calls `deviceInfoContract` with a harness over its environment.

import { getUUID } from '../../src/UUID';
import type { DeviceInfoService } from '../../src/platform/deviceinfo';
import type { OperatingSystem } from '../../src/platform/toolkit';

export interface DeviceInfoHarness {
  readonly service: DeviceInfoService;
  /** The system that the service runs on. */
  readonly operatingSystem: OperatingSystem;
  /** Sets the platform's identifier (a 32-digit hex text); null: it has none. */
  set(identifier: string | null): void;
  /** The identifier that the shell hands out for the platform's (the desktop
   * hands out one derived from it). */
  handedOut(identifier: string): string;
  /** Makes the platform side report an error, or fail in any other way
   * (null where the service meets no failures: the desktop reads files). */
  readonly failWith: { platformError(): void; otherFailure(): void } | null;
}

// Two identifiers of the platform, machine ids as well for the desktop.
const first = '0123456789abcdef0123456789abcdef';
const second = '3d1219c7c4c5404aaa1f6d2a48adfda4';

export function deviceInfoContract(name: string, harness: () => DeviceInfoHarness, meets: { readonly failures: boolean }): void {
  describe(`device information contract: ${name}`, () => {
    /** What the lookup gives where the platform has no identifier: "" from
     * Android's and iOS's records, no value from other systems' query. */
    const none = (os: OperatingSystem): string | null => (os === 'android' || os === 'ios' ? '' : null);

    it('hands out the platform identifier, read anew for every lookup', async () => {
      const { service, operatingSystem, set, handedOut } = harness();
      set(first);
      await expect(getUUID(service, operatingSystem)).resolves.toBe(handedOut(first));
      set(second);
      await expect(getUUID(service, operatingSystem)).resolves.toBe(handedOut(second));
      expect(handedOut(first)).not.toBe(handedOut(second));
    });

    it('gives "" on Android and iOS, no value elsewhere, where the platform has no identifier', async () => {
      const { service, operatingSystem, set } = harness();
      set(first);
      await getUUID(service, operatingSystem);
      set(null);
      await expect(getUUID(service, operatingSystem)).resolves.toBe(none(operatingSystem));
    });

    it('has no record of the systems it does not run on', async () => {
      const { service, operatingSystem, set } = harness();
      set(first);
      if (operatingSystem !== 'android') await expect(service.androidInfo()).resolves.toBeNull();
      if (operatingSystem !== 'ios') await expect(service.iosInfo()).resolves.toBeNull();
    });

    if (meets.failures) {
      it('gives "" for a platform error and "00000000" for any other failure', async () => {
        const { service, operatingSystem, set, failWith } = harness();
        set(first);
        if (failWith === null) throw new Error('the harness makes no failures');
        failWith.platformError();
        await expect(getUUID(service, operatingSystem)).resolves.toBe('');
        failWith.otherFailure();
        await expect(getUUID(service, operatingSystem)).resolves.toBe('00000000');
      });
    }
  });
}
