import type { LocationService } from './types';

// Replaced by the device adapter.
export function createLocationService(): LocationService {
  return {
    isLocationServiceEnabled: async () => false,
    checkPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    getCurrentPosition: () => Promise.reject(new Error('No location service')),
  };
}
