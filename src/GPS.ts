// The location lookup behind "getGPS".
import type { LocationService, LocationSettings, Position } from './platform/location';
import type { OperatingSystem } from './platform/toolkit';

export const locationDisabledText = '您禁用了位置信息，请您打开位置信息后再次尝试';
export const locationDeniedText = '您拒绝了访问您的GPS位置新信息';
export const locationDeniedForeverText = '您永久禁用了位置信息，我们无法获取您当前的位置';

/** The settings of one position request, made anew for every request. */
export function positionRequestSettings(operatingSystem: OperatingSystem): LocationSettings {
  if (operatingSystem === 'android') {
    return { accuracy: 'best', distanceFilter: 0, timeLimit: null, forceLocationManager: true };
  }
  return { accuracy: 'best', distanceFilter: 0, timeLimit: null };
}

/** The device's current position, after the switch and permission gates. A
 * refusal fails with one of the three message texts (the text itself, not an
 * error object); a failure of the service fails with the service's error. */
export async function determinePosition(service: LocationService, operatingSystem: OperatingSystem): Promise<Position> {
  const serviceEnabled = await service.isLocationServiceEnabled();
  if (serviceEnabled !== true) {
    throw locationDisabledText;
  }
  let permission = await service.checkPermission();
  if (permission === 'denied') {
    permission = await service.requestPermission();
    if (permission === 'denied') {
      throw locationDeniedText;
    }
  }
  if (permission === 'deniedForever') {
    throw locationDeniedForeverText;
  }
  return service.getCurrentPosition(positionRequestSettings(operatingSystem));
}
