import { Platform } from 'react-native';

/**
 * For a test that holds on one platform only: it runs under that platform's Jest preset and is
 * reported as skipped under the other's.
 */
export function onlyOn(os: 'android' | 'ios'): jest.It {
  return Platform.OS === os ? test : test.skip;
}
