/*
 * Checks the expo-location adapter: permission answers mapped to states, the options chosen per
 * platform, and a fix cut down to its two coordinates. Only getCurrentPositionAsync is mocked; the
 * rest of the module is the real one, so the expected values use the library's own constants.
 */
import * as Location from 'expo-location';

import { createLocationService, currentPositionOptions, toPermissionState } from './index';

// The fix comes from the device, which is not here.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getCurrentPositionAsync: jest.fn(),
}));

/**
 * Without a scope the ios key is left out altogether, so the adapter's check for 'always' reads
 * undefined and a grant becomes whileInUse.
 */
const response = (
  status: Location.PermissionStatus,
  canAskAgain: boolean,
  scope?: 'whenInUse' | 'always' | 'none',
): Location.LocationPermissionResponse => ({
  status,
  canAskAgain,
  granted: status === Location.PermissionStatus.GRANTED,
  expires: 'never',
  ...(scope ? { ios: { scope, accuracy: 'full' as const } } : {}),
});

describe('expo-location adapter', () => {
  const { GRANTED, DENIED, UNDETERMINED } = Location.PermissionStatus;

  test.each([
    ['never asked', response(UNDETERMINED, true), 'denied'],
    ['denied, may ask again', response(DENIED, true), 'denied'],
    ['denied, may not ask again', response(DENIED, false), 'deniedForever'],
    ['granted (Android)', response(GRANTED, true), 'whileInUse'],
    ['granted when in use (iOS)', response(GRANTED, true, 'whenInUse'), 'whileInUse'],
    ['granted always (iOS)', response(GRANTED, true, 'always'), 'always'],
  ])('%s is %s', (_name, answer, state) => {
    expect(toPermissionState(answer)).toBe(state);
  });

  test('asks for the best fix with no distance filter, and never a cached one on web', () => {
    const native = currentPositionOptions('ios');
    // Strict equality also fails on a key present but undefined, so this shows that maximumAge is
    // absent outside the web.
    expect(native).toStrictEqual({
      accuracy: Location.Accuracy.BestForNavigation,
      distanceInterval: 0,
    });
    expect(currentPositionOptions('android')).toStrictEqual(native);
    expect(currentPositionOptions('web')).toStrictEqual({
      accuracy: Location.Accuracy.BestForNavigation,
      distanceInterval: 0,
      maximumAge: 0,
    });
  });

  test('reads latitude and longitude from the fix', async () => {
    // The fix carries more fields than a position needs, so the strict comparison below would fail
    // if coords were passed through whole.
    const fix = jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: {
        latitude: 6.5,
        longitude: 1.0,
        altitude: null,
        accuracy: 5,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    });
    await expect(createLocationService().getCurrentPosition()).resolves.toStrictEqual({
      latitude: 6.5,
      longitude: 1.0,
    });
    // The test runs as iOS: the native options, with no cache setting.
    expect(fix).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.BestForNavigation,
      distanceInterval: 0,
    });
  });
});
