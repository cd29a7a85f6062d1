// The platform's own location manager (Android only): a position without
// Google Play services. Elsewhere it is absent and this is null. The choice
// of providers and of the answering fix is position.ts's; the native module
// only reports the providers and asks one of them for one fix.
import { requireNativeModule } from 'expo';
import { Platform } from 'react-native';

import { platformLocation, type NativePlatformLocation, type Timers } from './position';

export type { PlatformFix, PlatformLocation } from './position';

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export default Platform.OS === 'android'
  ? platformLocation(requireNativeModule<NativePlatformLocation>('PlatformLocation'), globalTimers)
  : null;
