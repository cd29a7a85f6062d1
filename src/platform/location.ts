// The location service with its permission model, as the lookup relies on it.

/** The answer to a permission check or request. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export const locationPermissions: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

/** Settings of one position request. Android's carry `forceLocationManager`;
 * every other system's carry only the first three. */
export interface LocationSettings {
  readonly accuracy: 'best';
  readonly distanceFilter: 0;
  /** Milliseconds; `null` is no time limit. */
  readonly timeLimit: null;
  readonly forceLocationManager?: true;
}

/** One fix. The shell reads only latitude and longitude (degrees). */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp?: number;
  readonly accuracy?: number;
  readonly altitude?: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly speedAccuracy?: number;
  readonly floor?: number | null;
  readonly isMocked?: boolean;
}

export interface LocationService {
  /** Whether location services are switched on; `null` when the service gives
   * no answer. */
  isLocationServiceEnabled(): Promise<boolean | null>;
  /** The permission state, without prompting the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Prompts the user and gives the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position. Fails with a `LocationServiceError` (or another
   * error) when the service cannot give one. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
}

/** A failure that the location service reports. */
export class LocationServiceError extends Error {
  override readonly name = 'LocationServiceError';
}
