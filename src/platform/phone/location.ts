// The phone's location service: expo-location for the switch and the
// permission, and for the position on iOS; on Android the position comes from
// the platform's own location manager (modules/platform-location), which
// works without Google Play services.

import { LocationServiceError, type LocationPermission, type LocationService, type LocationSettings, type Position } from '../location';

/** The answer of a foreground permission check or request. */
export interface ExpoPermissionAnswer {
  readonly status: 'granted' | 'undetermined' | 'denied';
  readonly canAskAgain: boolean;
  /** iOS: the scope of a granted permission. */
  readonly ios?: { readonly scope?: 'whenInUse' | 'always' | 'none' };
}

export interface ExpoLocationFix {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly altitude?: number | null;
    readonly accuracy?: number | null;
    readonly heading?: number | null;
    readonly speed?: number | null;
  };
  readonly timestamp?: number;
  readonly mocked?: boolean;
}

/** What the service uses of expo-location. */
export interface ExpoLocationModule {
  hasServicesEnabledAsync(): Promise<boolean>;
  getForegroundPermissionsAsync(): Promise<ExpoPermissionAnswer>;
  requestForegroundPermissionsAsync(): Promise<ExpoPermissionAnswer>;
  getCurrentPositionAsync(options: { accuracy: number; distanceInterval: number }): Promise<ExpoLocationFix>;
  readonly Accuracy: { readonly Highest: number };
}

/** What the service uses of the platform's own location manager. */
export interface PlatformLocationModule {
  getCurrentPosition(timeLimit: number | null): Promise<{
    readonly latitude: number;
    readonly longitude: number;
    readonly timestamp?: number;
    readonly accuracy?: number | null;
    readonly altitude?: number | null;
    readonly heading?: number | null;
    readonly speed?: number | null;
    readonly isMocked?: boolean;
  }>;
}

/** Granted is `always` only where the system says so (iOS's scope). The app
 * declares no background location on Android, so there it is `whileInUse`. A
 * refusal that may be asked again, and a question not asked yet, are
 * `denied`; one that may not is `deniedForever`. On Android only a request
 * can tell that: its "may ask again" is false after any dismissed dialog, so
 * a refused check is always `denied` there, and only a request refused with
 * no way to ask again is `deniedForever`. */
export function permissionOf(answer: ExpoPermissionAnswer, asked: 'check' | 'request', os: string): LocationPermission {
  switch (answer.status) {
    case 'granted':
      return answer.ios?.scope === 'always' ? 'always' : 'whileInUse';
    case 'denied':
      if (os === 'android' && asked === 'check') return 'denied';
      return answer.canAskAgain ? 'denied' : 'deniedForever';
    case 'undetermined':
      return 'denied';
    default:
      throw new LocationServiceError(`a permission answer of no known kind: ${String((answer as { status: unknown }).status)}`);
  }
}

/** Runs a call of expo-location; its failure becomes what the service
 * reports of every failure, a `LocationServiceError` with the library's text
 * (the page reads it). */
async function reporting<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new LocationServiceError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export class PhoneLocation implements LocationService {
  /** `platformLocation`: the platform's own location manager, where the
   * build has it (Android). */
  constructor(
    private readonly location: ExpoLocationModule,
    private readonly os: string,
    private readonly platformLocation: PlatformLocationModule | null,
  ) {}

  isLocationServiceEnabled(): Promise<boolean | null> {
    return reporting(() => this.location.hasServicesEnabledAsync());
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await reporting(() => this.location.getForegroundPermissionsAsync()), 'check', this.os);
  }

  /** The system turns down a request while another one is open. */
  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await reporting(() => this.location.requestForegroundPermissionsAsync()), 'request', this.os);
  }

  /** `best` is the highest accuracy. With `forceLocationManager` (Android)
   * the platform's own location manager answers (its fused provider, or GPS
   * and the network together), with the request's time limit; otherwise expo-location, which has
   * no time limit of its own. */
  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    const platform = settings.forceLocationManager === true ? this.platformLocation : null;
    const fix: ExpoLocationFix = await reporting(async () => {
      if (platform === null) {
        return this.location.getCurrentPositionAsync({ accuracy: this.location.Accuracy.Highest, distanceInterval: settings.distanceFilter });
      }
      const { timestamp, isMocked, ...coords } = await platform.getCurrentPosition(settings.timeLimit);
      return { coords, ...(timestamp === undefined ? {} : { timestamp }), ...(isMocked === undefined ? {} : { mocked: isMocked }) };
    });
    const coords = fix?.coords;
    if (typeof coords?.latitude !== 'number' || typeof coords.longitude !== 'number') {
      throw new LocationServiceError('the location service gave a fix without latitude or longitude');
    }
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      ...(typeof fix.timestamp === 'number' ? { timestamp: fix.timestamp } : {}),
      ...(typeof coords.accuracy === 'number' ? { accuracy: coords.accuracy } : {}),
      ...(typeof coords.altitude === 'number' ? { altitude: coords.altitude } : {}),
      ...(typeof coords.heading === 'number' ? { heading: coords.heading } : {}),
      ...(typeof coords.speed === 'number' ? { speed: coords.speed } : {}),
      ...(typeof fix.mocked === 'boolean' ? { isMocked: fix.mocked } : {}),
    };
  }
}
