// The process-exit module: Android only, where it is part of the build (a
// missing module is a build fault and fails at start). Elsewhere (iOS has no
// back key, and an application there does not end itself) this is null.
import { requireNativeModule } from 'expo';
import { Platform } from 'react-native';

export interface ProcessExit {
  /** Writes the web view's cookies out, closes the application's task and
   * ends the process with `code`. */
  exit(code: number): void;
}

export default Platform.OS === 'android' ? requireNativeModule<ProcessExit>('ProcessExit') : null;
