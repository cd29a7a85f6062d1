import { PlatformError } from '../../src/platform/deviceinfo';
import { PhoneDeviceInfo, type ExpoApplicationModule } from '../../src/platform/phone/deviceinfo';
import { deviceInfoContract } from '../contract/deviceinfo.contract';

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function application(overrides: Partial<ExpoApplicationModule> = {}): ExpoApplicationModule {
  return { getAndroidId: () => 'dd96dec43fb81c97', getIosIdForVendorAsync: async () => 'FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9', ...overrides };
}

describe('PhoneDeviceInfo', () => {
  it('reads the Android ID on Android and the identifier for vendor on iOS, nothing elsewhere', async () => {
    const android = new PhoneDeviceInfo(application(), 'android');
    await expect(android.androidInfo()).resolves.toEqual({ androidId: 'dd96dec43fb81c97' });
    await expect(android.iosInfo()).resolves.toBeNull();
    const ios = new PhoneDeviceInfo(application(), 'ios');
    await expect(ios.iosInfo()).resolves.toEqual({ identifierForVendor: 'FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9' });
    await expect(ios.androidInfo()).resolves.toBeNull();
    await expect(ios.deviceIdentifier()).resolves.toBeNull();
  });

  it('reads a missing identifier for vendor as ""', async () => {
    const ios = new PhoneDeviceInfo(application({ getIosIdForVendorAsync: async () => null }), 'ios');
    await expect(ios.iosInfo()).resolves.toEqual({ identifierForVendor: '' });
  });

  it.each<[string, ExpoApplicationModule, string, unknown]>([
    ['a coded error on Android', application({ getAndroidId: () => { throw codedError('ERR_UNAVAILABLE', 'androidId is unavailable'); } }), 'android', PlatformError],
    ['a coded error on iOS', application({ getIosIdForVendorAsync: async () => { throw codedError('ERR_UNAVAILABLE', 'no vendor id'); } }), 'ios', PlatformError],
    ['any other failure', application({ getAndroidId: () => { throw new TypeError('broken'); } }), 'android', TypeError],
  ])('turns %s into the right error', async (_, module, os, kind) => {
    const info = new PhoneDeviceInfo(module, os);
    const read = os === 'android' ? info.androidInfo() : info.iosInfo();
    await expect(read).rejects.toBeInstanceOf(kind);
  });

  it('keeps the code of a platform error', async () => {
    const info = new PhoneDeviceInfo(application({ getAndroidId: () => { throw codedError('ERR_UNAVAILABLE', 'x'); } }), 'android');
    await expect(info.androidInfo()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });
});

for (const operatingSystem of ['android', 'ios'] as const) {
  deviceInfoContract(
    `phone (${operatingSystem})`,
    () => {
      let identifier: string | null = null;
      let failure: Error | null = null;
      // expo-application reads the platform at every call; the Android ID
      // comes back as null where the system has none.
      const module: ExpoApplicationModule = {
        getAndroidId: () => {
          if (failure !== null) throw failure;
          return identifier as string;
        },
        getIosIdForVendorAsync: async () => {
          if (failure !== null) throw failure;
          return identifier;
        },
      };
      return {
        service: new PhoneDeviceInfo(module, operatingSystem),
        operatingSystem,
        set: (id) => {
          identifier = id;
          failure = null;
        },
        handedOut: (id) => id,
        failWith: {
          platformError: () => (failure = codedError('ERR_UNAVAILABLE', 'the identifier is unavailable')),
          otherFailure: () => (failure = new TypeError('broken')),
        },
      };
    },
    { failures: true },
  );
}
