// The device identifier behind "getUUID".
import { PlatformError, type DeviceInfoService } from './platform/deviceinfo';
import type { OperatingSystem } from './platform/toolkit';

/** The identifier text of a device information record: a missing record or a
 * missing field reads as ""; anything but a text there is a record of an
 * unexpected shape. */
function identifierOf(record: unknown, field: string): string {
  if (record === null || record === undefined) {
    return '';
  }
  if (typeof record !== 'object') {
    throw new TypeError(`device information of an unexpected shape: ${typeof record}`);
  }
  const value = (record as Record<string, unknown>)[field];
  if (value === null || value === undefined) {
    return '';
  }
  if (typeof value !== 'string') {
    throw new TypeError(`device information of an unexpected shape: ${field} is a ${typeof value}`);
  }
  return value;
}

/** The platform's identifier: the Android ID, the identifier for vendor, or
 * elsewhere the platform's own query (which may answer with no value). A
 * platform error gives ""; every other failure is passed on. */
export async function deviceIdentifierProvider(service: DeviceInfoService, operatingSystem: OperatingSystem): Promise<string | null> {
  try {
    if (operatingSystem === 'android') {
      return identifierOf(await service.androidInfo(), 'androidId');
    }
    if (operatingSystem === 'ios') {
      return identifierOf(await service.iosInfo(), 'identifierForVendor');
    }
    const identifier: unknown = await service.deviceIdentifier();
    if (identifier !== null && typeof identifier !== 'string') {
      throw new TypeError(`device identifier of an unexpected shape: ${typeof identifier}`);
    }
    return identifier;
  } catch (error) {
    if (error instanceof PlatformError) {
      return '';
    }
    throw error;
  }
}

/** Never fails: any failure of the provider gives "00000000". */
export async function getUUID(service: DeviceInfoService, operatingSystem: OperatingSystem): Promise<string | null> {
  try {
    return await deviceIdentifierProvider(service, operatingSystem);
  } catch {
    return '00000000';
  }
}
