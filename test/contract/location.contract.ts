// What every location service answers alike: the fake, the desktop's and the
// phone's. Each adapter's test file calls `locationContract` with a harness
// that sets up its environment as the world describes.

import { LocationServiceError, locationPermissions, type LocationPermission, type LocationService, type LocationSettings } from '../../src/platform/location';

/** The device and the person, as a case sets them up. */
export interface LocationWorld {
  /** Location services switched on. */
  readonly enabled: boolean;
  /** The state that a permission check finds. */
  readonly permission: LocationPermission;
  /** The state that the person's answer to the prompt leaves: the prompt asks
   * for location while the app is in use, so never `always`. */
  readonly answer: Exclude<LocationPermission, 'always'>;
  /** The fix that the service obtains, or the text of its failure. */
  readonly fix: { readonly latitude: number; readonly longitude: number } | { readonly fail: string };
}

export interface LocationHarness {
  readonly service: LocationService;
  /** How often the person has been prompted so far. */
  prompts(): number;
}

const world: LocationWorld = { enabled: true, permission: 'denied', answer: 'whileInUse', fix: { latitude: 31.2304, longitude: 121.4737 } };

const android: LocationSettings = { accuracy: 'best', distanceFilter: 0, timeLimit: null, forceLocationManager: true };
const elsewhere: LocationSettings = { accuracy: 'best', distanceFilter: 0, timeLimit: null };

export function locationContract(name: string, harness: (world: LocationWorld) => LocationHarness): void {
  describe(`location service contract: ${name}`, () => {
    it.each([true, false])('answers the switch as it is (%p), without prompting', async (enabled) => {
      const { service, prompts } = harness({ ...world, enabled });
      await expect(service.isLocationServiceEnabled()).resolves.toBe(enabled);
      expect(prompts()).toBe(0);
    });

    it.each(locationPermissions)('answers a check with the state it finds (%s), without prompting', async (permission) => {
      const { service, prompts } = harness({ ...world, permission });
      await expect(service.checkPermission()).resolves.toBe(permission);
      expect(prompts()).toBe(0);
    });

    it.each(['whileInUse', 'denied', 'deniedForever'] as const)('prompts once for a request and answers the state it leaves (%s)', async (answer) => {
      const { service, prompts } = harness({ ...world, answer });
      await expect(service.requestPermission()).resolves.toBe(answer);
      expect(prompts()).toBe(1);
    });

    it('refuses a second request while the person is still being asked, and the first goes on', async () => {
      const { service } = harness(world);
      const first = service.requestPermission();
      await expect(service.requestPermission()).rejects.toBeInstanceOf(LocationServiceError);
      await expect(first).resolves.toBe(world.answer);
    });

    it.each([
      ['Android', android],
      ['other systems', elsewhere],
    ])('gives the fix with its latitude and longitude unchanged (settings of %s)', async (_, settings) => {
      const fix = { latitude: -33.86785, longitude: 1e-7 };
      const position = await harness({ ...world, fix }).service.getCurrentPosition(settings);
      expect({ latitude: position.latitude, longitude: position.longitude }).toEqual(fix);
    });

    it('fails a fix that the service cannot obtain with a LocationServiceError that carries its text', async () => {
      const result = harness({ ...world, fix: { fail: 'GPS 信号弱' } }).service.getCurrentPosition(android);
      await expect(result).rejects.toBeInstanceOf(LocationServiceError);
      await expect(result).rejects.toThrow('GPS 信号弱');
    });
  });
}
