// The app's entry point on a phone: a push message can wake the JavaScript with no screen, so
// the background handler must be in place by the time the root component is registered.
/* eslint-disable @typescript-eslint/no-require-imports -- the entry point is loaded by the test */
import { fakeNative } from './testing/nativemodules';

const mockAtRegistration: { warnings: string[]; authStarted: boolean } = {
  warnings: [],
  authStarted: false,
};

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn(() => {
    const { deliverInBackground, fakeNative: native } = require('./testing/nativemodules');
    // What the phone would do at this moment if a message were waiting.
    const warn = jest.spyOn(console, 'warn').mockImplementation((text: unknown) => {
      mockAtRegistration.warnings.push(String(text));
    });
    native.auth.addAuthStateListener.mockClear();
    deliverInBackground({ messageId: 'early', data: {} });
    warn.mockRestore();
  }),
}));

test('a message that arrives as the app starts finds its handler, which brings up sign-in', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  require('../index');
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  log.mockRestore();
  const { registerRootComponent } = jest.requireMock('expo');
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(mockAtRegistration.warnings.filter((w) => /background message handler/.test(w))).toEqual(
    [],
  );
  // The handler's work: the sign-in service comes up and asks the SDK for the stored user.
  expect(fakeNative.auth.addAuthStateListener).toHaveBeenCalled();
});
