import { LocationServiceError, type LocationPermission } from '../../src/platform/location';
import { PhoneLocation, type ExpoLocationModule, type ExpoPermissionAnswer, type PlatformLocationModule } from '../../src/platform/phone/location';
import { locationContract } from '../contract/location.contract';

function fakeLocation(overrides: Partial<ExpoLocationModule> = {}): jest.Mocked<ExpoLocationModule> {
  return {
    hasServicesEnabledAsync: jest.fn(async () => true),
    getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', canAskAgain: true }) as ExpoPermissionAnswer),
    requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', canAskAgain: true }) as ExpoPermissionAnswer),
    getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 30, longitude: 120 }, timestamp: 1 })),
    Accuracy: { Highest: 5 },
    ...overrides,
  } as jest.Mocked<ExpoLocationModule>;
}

const settings = { accuracy: 'best', distanceFilter: 0, timeLimit: null } as const;

describe('PhoneLocation', () => {
  it.each<[string, string, ExpoPermissionAnswer, string, string]>([
    ['granted while in use', 'android', { status: 'granted', canAskAgain: true }, 'whileInUse', 'whileInUse'],
    ['granted while in use', 'ios', { status: 'granted', canAskAgain: true, ios: { scope: 'whenInUse' } }, 'whileInUse', 'whileInUse'],
    ['granted always', 'ios', { status: 'granted', canAskAgain: true, ios: { scope: 'always' } }, 'always', 'always'],
    ['denied, may ask again', 'android', { status: 'denied', canAskAgain: true }, 'denied', 'denied'],
    ['denied, may ask again', 'ios', { status: 'denied', canAskAgain: true }, 'denied', 'denied'],
    // Android says "may not ask again" after any dismissed dialog: only a
    // request can tell that the answer is for good.
    ['denied, may not ask again', 'android', { status: 'denied', canAskAgain: false }, 'denied', 'deniedForever'],
    ['denied for good', 'ios', { status: 'denied', canAskAgain: false }, 'deniedForever', 'deniedForever'],
    ['not asked yet', 'android', { status: 'undetermined', canAskAgain: true }, 'denied', 'denied'],
  ])('maps %s (%s) to %s for the check and %s for the request', async (_, os, answer, checked, requested) => {
    const module = fakeLocation({
      getForegroundPermissionsAsync: jest.fn(async () => answer),
      requestForegroundPermissionsAsync: jest.fn(async () => answer),
    });
    const location = new PhoneLocation(module, os, null);
    await expect(location.checkPermission()).resolves.toBe(checked);
    await expect(location.requestPermission()).resolves.toBe(requested);
    expect(module.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('fails on a permission answer of no known kind', async () => {
    const location = new PhoneLocation(
      fakeLocation({ getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'limited', canAskAgain: true }) as never) }),
      'android',
      null,
    );
    await expect(location.checkPermission()).rejects.toBeInstanceOf(LocationServiceError);
  });

  it('passes the switch query through', async () => {
    const module = fakeLocation({ hasServicesEnabledAsync: jest.fn(async () => false) });
    await expect(new PhoneLocation(module, 'ios', null).isLocationServiceEnabled()).resolves.toBe(false);
  });

  it('asks for the highest accuracy with no distance filter and maps the fix', async () => {
    const module = fakeLocation({
      getCurrentPositionAsync: jest.fn(async () => ({
        coords: { latitude: -33.5, longitude: 1e-7, altitude: null, accuracy: 4, heading: null, speed: 0 },
        timestamp: 1700000000000,
        mocked: false,
      })),
    });
    const position = await new PhoneLocation(module, 'ios', null).getCurrentPosition({
      accuracy: 'best',
      distanceFilter: 0,
      timeLimit: null,
      forceLocationManager: true,
    });
    expect(module.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 5, distanceInterval: 0 });
    expect(position).toEqual({ latitude: -33.5, longitude: 1e-7, accuracy: 4, speed: 0, timestamp: 1700000000000, isMocked: false });
  });

  it.each([
    ['a library failure', jest.fn(async () => Promise.reject(Object.assign(new Error('Location request timed out'), { code: 'E_TIMEOUT' })))],
    ['a fix without coordinates', jest.fn(async () => ({ coords: { latitude: 1 } }) as never)],
  ])('fails with a location service error on %s', async (_, getCurrentPositionAsync) => {
    const location = new PhoneLocation(fakeLocation({ getCurrentPositionAsync }), 'ios', null);
    await expect(location.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimit: null })).rejects.toBeInstanceOf(
      LocationServiceError,
    );
  });

  it('on Android asks the platform\'s own location manager, with the request\'s time limit, and never expo-location (Google\'s fused provider)', async () => {
    const module = fakeLocation();
    const platform: jest.Mocked<PlatformLocationModule> = {
      getCurrentPosition: jest.fn(async (_timeLimit: number | null) => ({
        latitude: 30.5, longitude: 114.3, timestamp: 1700000000000, accuracy: 12, altitude: null, heading: null, speed: null, isMocked: false,
      })),
    };
    const position = await new PhoneLocation(module, 'android', platform).getCurrentPosition({ ...settings, forceLocationManager: true });
    expect(platform.getCurrentPosition).toHaveBeenCalledWith(null);
    expect(module.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(position).toEqual({ latitude: 30.5, longitude: 114.3, timestamp: 1700000000000, accuracy: 12, isMocked: false });
  });

  it.each([
    ['no provider is on', jest.fn(async () => Promise.reject(new Error('neither the GPS nor the network location provider is on')))],
    ['no fix', jest.fn(async () => Promise.reject(new Error('the gps provider gave no position')))],
    ['an answer without coordinates', jest.fn(async () => ({ latitude: 1 }) as never)],
  ])('on Android fails with a location service error on %s', async (_, getCurrentPosition) => {
    const location = new PhoneLocation(fakeLocation(), 'android', { getCurrentPosition });
    await expect(location.getCurrentPosition({ ...settings, forceLocationManager: true })).rejects.toBeInstanceOf(LocationServiceError);
  });
});

const expoAnswers: Record<LocationPermission, ExpoPermissionAnswer> = {
  denied: { status: 'denied', canAskAgain: true },
  deniedForever: { status: 'denied', canAskAgain: false },
  whileInUse: { status: 'granted', canAskAgain: true },
  always: { status: 'granted', canAskAgain: true, ios: { scope: 'always' } },
};

locationContract('phone', (world) => {
  let prompts = 0;
  let asking = false;
  const module = fakeLocation({
    hasServicesEnabledAsync: jest.fn(async () => world.enabled),
    getForegroundPermissionsAsync: jest.fn(async () => expoAnswers[world.permission]),
    requestForegroundPermissionsAsync: jest.fn(async () => {
      // What the system's permission service does with a second request.
      if (asking) throw new Error('Another permissions request is in progress. Await the old request and then try again.');
      asking = true;
      prompts += 1;
      await new Promise((resolve) => setImmediate(resolve));
      asking = false;
      return expoAnswers[world.answer];
    }),
    getCurrentPositionAsync: jest.fn(async () => {
      if ('fail' in world.fix) throw Object.assign(new Error(world.fix.fail), { code: 'E_CURRENT_LOCATION_UNAVAILABLE' });
      return { coords: { ...world.fix, accuracy: 5 }, timestamp: 1 };
    }),
  });
  // iOS reads the check as the contract states it; Android reads a refused
  // check as `denied` on purpose (its own tests above).
  return { service: new PhoneLocation(module, 'ios', null), prompts: () => prompts };
});
