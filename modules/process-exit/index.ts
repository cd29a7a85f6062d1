// The process-exit module: Android only. Elsewhere (iOS has no back key, and
// an application there does not end itself) it is absent and this is null.
import { requireOptionalNativeModule } from 'expo';

export interface ProcessExit {
  /** Closes the application's task and ends the process with `code`. */
  exit(code: number): void;
}

export default requireOptionalNativeModule<ProcessExit>('ProcessExit');
