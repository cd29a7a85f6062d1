// The platform's own location manager (Android only): a position without
// Google Play services. Elsewhere it is absent and this is null.
import { requireNativeModule } from 'expo';
import { Platform } from 'react-native';

export interface PlatformFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: number;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly isMocked: boolean;
}

export interface PlatformLocation {
  /** One fix from the GPS provider, or the network provider when GPS is
   * off; fails when neither is on, on no fix, or after `timeLimit` ms. */
  getCurrentPosition(timeLimit: number | null): Promise<PlatformFix>;
}

export default Platform.OS === 'android' ? requireNativeModule<PlatformLocation>('PlatformLocation') : null;
