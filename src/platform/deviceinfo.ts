// The device information service as the identifier lookup relies on it.

/** What the identifier lookup reads of Android's device information. */
export interface AndroidDeviceInfo {
  /** The Android ID; may be missing. */
  readonly androidId?: unknown;
}

/** What the identifier lookup reads of iOS's device information. */
export interface IosDeviceInfo {
  /** The identifier for vendor; may be missing. */
  readonly identifierForVendor?: unknown;
}

export interface DeviceInfoService {
  /** Android's device information; `null` when there is none. */
  androidInfo(): Promise<AndroidDeviceInfo | null>;
  /** iOS's device information; `null` when there is none. */
  iosInfo(): Promise<IosDeviceInfo | null>;
  /** Elsewhere: the platform's device identifier query; `null` is no value. */
  deviceIdentifier(): Promise<string | null>;
}

/** The platform side reported an error (as opposed to any other failure). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}
