// The location lookup: permission, position, then the address at that position. Its own three
// failures are the texts themselves, not Error objects, so a caller can show or compare them as
// they are.

import type { AddressRecord } from './api';
import { reverseGeocode } from './geocode';
import { logger } from '../logger';
import type { LocationService, PermissionState } from '../location/types';

export const LOCATION_DISABLED = 'Location services are disabled.';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';

export async function determinePosition(
  location: LocationService,
  geocoderHost: string,
): Promise<AddressRecord> {
  if (!(await location.isLocationServiceEnabled())) throw LOCATION_DISABLED;
  let permission: PermissionState = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') throw PERMISSION_DENIED;
  }
  // Never sends the user to the system settings: the app only reports it.
  if (permission === 'deniedForever') throw PERMISSION_DENIED_FOREVER;
  const position = await location.getCurrentPosition();
  const address = await reverseGeocode(geocoderHost, position);
  logger.debug('Country:', address.country ?? 'null');
  return address;
}
