// The device's location service through expo-location, on native and web alike.

import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { LocationService, PermissionState } from './types';

/** Maps expo-location's answer onto the four states the lookup distinguishes. */
export function toPermissionState(response: Location.LocationPermissionResponse): PermissionState {
  if (response.status === Location.PermissionStatus.GRANTED) {
    return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  // Undetermined counts as denied: the user may still be asked.
  if (response.status === Location.PermissionStatus.DENIED && !response.canAskAgain) {
    return 'deniedForever';
  }
  return 'denied';
}

export function currentPositionOptions(os: string = Platform.OS): Location.LocationOptions {
  const options = { accuracy: Location.Accuracy.BestForNavigation, distanceInterval: 0 };
  // On web the options reach navigator.geolocation, where expo-location's default maximumAge
  // would hand back whatever fix the browser cached last.
  return os === 'web' ? ({ ...options, maximumAge: 0 } as Location.LocationOptions) : options;
}

export function createLocationService(): LocationService {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => toPermissionState(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () =>
      toPermissionState(await Location.requestForegroundPermissionsAsync()),
    getCurrentPosition: async () => {
      const { coords } = await Location.getCurrentPositionAsync(currentPositionOptions());
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
