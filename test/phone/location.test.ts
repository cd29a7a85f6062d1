import { LocationServiceError, type LocationPermission } from '../../src/platform/location';
import { PhoneLocation, type ExpoLocationModule, type ExpoPermissionAnswer } from '../../src/platform/location.phone';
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

describe('PhoneLocation', () => {
  it.each<[string, ExpoPermissionAnswer, string]>([
    ['granted while in use (Android)', { status: 'granted', canAskAgain: true }, 'whileInUse'],
    ['granted while in use (iOS)', { status: 'granted', canAskAgain: true, ios: { scope: 'whenInUse' } }, 'whileInUse'],
    ['granted always (iOS)', { status: 'granted', canAskAgain: true, ios: { scope: 'always' } }, 'always'],
    ['denied, may ask again', { status: 'denied', canAskAgain: true }, 'denied'],
    ['denied for good', { status: 'denied', canAskAgain: false }, 'deniedForever'],
    ['not asked yet', { status: 'undetermined', canAskAgain: true }, 'denied'],
  ])('maps %s to the same state for the check and the request', async (_, answer, state) => {
    const module = fakeLocation({
      getForegroundPermissionsAsync: jest.fn(async () => answer),
      requestForegroundPermissionsAsync: jest.fn(async () => answer),
    });
    const location = new PhoneLocation(module);
    await expect(location.checkPermission()).resolves.toBe(state);
    await expect(location.requestPermission()).resolves.toBe(state);
    expect(module.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('fails on a permission answer of no known kind', async () => {
    const location = new PhoneLocation(
      fakeLocation({ getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'limited', canAskAgain: true }) as never) }),
    );
    await expect(location.checkPermission()).rejects.toBeInstanceOf(LocationServiceError);
  });

  it('passes the switch query through', async () => {
    const module = fakeLocation({ hasServicesEnabledAsync: jest.fn(async () => false) });
    await expect(new PhoneLocation(module).isLocationServiceEnabled()).resolves.toBe(false);
  });

  it('asks for the highest accuracy with no distance filter and maps the fix', async () => {
    const module = fakeLocation({
      getCurrentPositionAsync: jest.fn(async () => ({
        coords: { latitude: -33.5, longitude: 1e-7, altitude: null, accuracy: 4, heading: null, speed: 0 },
        timestamp: 1700000000000,
        mocked: false,
      })),
    });
    const position = await new PhoneLocation(module).getCurrentPosition({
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
    const location = new PhoneLocation(fakeLocation({ getCurrentPositionAsync }));
    await expect(location.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimit: null })).rejects.toBeInstanceOf(
      LocationServiceError,
    );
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
  return { service: new PhoneLocation(module), prompts: () => prompts };
});
