// The phone's device information: expo-application.

import { PlatformError, type AndroidDeviceInfo, type DeviceInfoService, type IosDeviceInfo } from '../deviceinfo';

/** What the service uses of expo-application. */
export interface ExpoApplicationModule {
  getAndroidId(): string;
  getIosIdForVendorAsync(): Promise<string | null>;
}

/** Expo's native modules signal a platform error with a coded error (a `code`
 * text such as "ERR_UNAVAILABLE"); that becomes a `PlatformError`. Any other
 * failure passes unchanged. */
export function platformErrorOf(error: unknown): unknown {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') {
    return new PlatformError((error as Error & { code: string }).code, error.message);
  }
  return error;
}

export class PhoneDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly application: ExpoApplicationModule,
    private readonly os: string,
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo | null> {
    if (this.os !== 'android') return null;
    try {
      return { androidId: this.application.getAndroidId() };
    } catch (error) {
      throw platformErrorOf(error);
    }
  }

  async iosInfo(): Promise<IosDeviceInfo | null> {
    if (this.os !== 'ios') return null;
    try {
      // No identifier for vendor (before the first unlock, for instance)
      // reads as "".
      return { identifierForVendor: (await this.application.getIosIdForVendorAsync()) ?? '' };
    } catch (error) {
      throw platformErrorOf(error);
    }
  }

  /** Only Android and iOS run this host; elsewhere there is no value. */
  async deviceIdentifier(): Promise<string | null> {
    return null;
  }
}
