// The phone's native modules that the app's adapters reach, faked at the line where the native
// side would answer: @react-native-firebase's own JavaScript (registry, event emitter, phone-auth
// listener, messaging module) and React Native's BackHandler and Linking run for real on top of
// React Native's module registry and device event emitter. Loaded by Jest before every test file
// (`setupFiles`), as React Native reads some of these when its modules load.
import { AppRegistry, DeviceEventEmitter, NativeModules, Platform } from 'react-native';

const APP = '[DEFAULT]';

export interface NativeUser {
  uid: string;
  phoneNumber: string | null;
  [key: string]: unknown;
}

function nativeUser(phoneNumber: string): NativeUser {
  return {
    uid: `uid-${phoneNumber}`,
    phoneNumber,
    displayName: null,
    email: null,
    emailVerified: false,
    isAnonymous: false,
    metadata: {},
    multiFactor: { enrolledFactors: [] },
    photoURL: null,
    providerData: [],
    providerId: 'firebase',
    tenantId: null,
  };
}

/** A method of the fake SDK: records its calls, answers with `answer` (resolved by default). */
function method(answer: (...args: never[]) => unknown = () => Promise.resolve(null)) {
  return jest.fn(answer as (...args: unknown[]) => unknown);
}

/** What the phone's Firebase SDK sends up: React Native delivers it through its event emitter. */
export function sendNativeEvent(eventType: string, body: Record<string, unknown>): void {
  DeviceEventEmitter.emit(`rnfb_${eventType}`, body);
}

/** How the phone hands over a push message that arrives while the app is not in the foreground. */
export function deliverInBackground(message: Record<string, unknown>): void {
  if (Platform.OS === 'android') {
    // Android wakes the JavaScript as a headless task.
    AppRegistry.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', message);
  } else {
    sendNativeEvent('messaging_message_received_background', message);
  }
}

export const fakeNative = {
  /** The user the SDK has stored on the phone, restored at start. */
  storedUser: null as NativeUser | null,
  token: 'fcm-token-1' as string | null,
  idToken: 'id-token-1',

  app: {
    NATIVE_FIREBASE_APPS: [
      {
        appConfig: { name: APP, automaticDataCollectionEnabled: true },
        options: {
          apiKey: 'stand-in',
          appId: '1:1:android:1',
          projectId: 'demo-sitra',
          messagingSenderId: '1',
        },
      },
    ],
    FIREBASE_RAW_JSON: '{}',
    addListener: method(() => undefined),
    removeListeners: method(() => undefined),
    eventsNotifyReady: method(() => undefined),
    eventsAddListener: method(() => undefined),
    eventsRemoveListener: method(() => undefined),
    eventsGetListeners: method(),
    initializeApp: method(),
    setLogLevel: method(() => undefined),
    setAutomaticDataCollectionEnabled: method(() => undefined),
    metaGetAll: method(() => Promise.resolve({})),
    jsonGetAll: method(() => Promise.resolve({})),
    preferencesGetAll: method(() => Promise.resolve({})),
  },

  auth: {
    APP_LANGUAGE: {} as Record<string, string>,
    APP_USER: {} as Record<string, NativeUser>,
    // The SDK reports the restored sign-in state soon after a listener is added.
    addAuthStateListener: method(() => {
      setTimeout(
        () => sendNativeEvent('auth_state_changed', { appName: APP, user: fakeNative.storedUser }),
        0,
      );
    }),
    addIdTokenListener: method(() => undefined),
    removeAuthStateListener: method(() => undefined),
    removeIdTokenListener: method(() => undefined),
    configureAuthDomain: method(() => undefined),
    useEmulator: method(() => undefined),
    setLanguageCode: method(),
    verifyPhoneNumber: method(() => undefined),
    signInWithCredential: method((_app: string, _provider: string, _id: string, code: string) =>
      code === '000000'
        ? Promise.reject({ userInfo: { code: 'invalid-verification-code', message: 'Wrong code' } })
        : Promise.resolve({ user: nativeUser('+22890112233'), additionalUserInfo: {} }),
    ),
    getIdToken: method(() => Promise.resolve(fakeNative.idToken)),
    signOut: method(),
  },

  messaging: {
    isAutoInitEnabled: true,
    isRegisteredForRemoteNotifications: true,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    getToken: method(() =>
      fakeNative.token
        ? Promise.resolve(fakeNative.token)
        : Promise.reject({ userInfo: { code: 'unknown', message: 'No APNs token' } }),
    ),
    deleteToken: method(),
    signalBackgroundMessageHandlerSet: method(() => undefined),
    completeNotificationProcessing: method(() => undefined),
    getInitialNotification: method(),
    getIsHeadless: method(() => Promise.resolve(false)),
    registerForRemoteNotifications: method(),
    hasPermission: method(() => Promise.resolve(1)),
    requestPermission: method(() => Promise.resolve(1)),
  },

  /** The request key of the latest phone verification, as the JS layer handed it down. */
  lastVerificationKey(): string {
    const calls = fakeNative.auth.verifyPhoneNumber.mock.calls as unknown[][];
    const call = calls.at(-1);
    if (!call) throw new Error('No phone verification was started');
    // (app, phoneNumber, requestKey, ...)
    return String(call[2]);
  },

  /** One step of the phone verification, as the SDK reports it. */
  phoneAuthEvent(
    type:
      | 'onCodeSent'
      | 'onCodeAutoRetrievalTimeout'
      | 'onVerificationComplete'
      | 'onVerificationFailed',
    state: Record<string, unknown>,
  ): void {
    sendNativeEvent('phone_auth_state_changed', {
      appName: APP,
      requestKey: fakeNative.lastVerificationKey(),
      type,
      state,
    });
  },

  user: nativeUser,
};

/**
 * React Native's own: Android's default back action (closing the app), the URL openers, the
 * runtime permission prompt and the device's constants.
 */
export const fakePlatform = {
  /** The Android API level the phone reports. */
  androidApiLevel: 36,
  /** What the user answers the next Android permission prompts. */
  androidAnswer: 'granted' as 'granted' | 'denied' | 'never_ask_again',
  permissionsAndroid: {
    checkPermission: method(() => Promise.resolve(false)),
    // Asked first by React Native when a rationale is given; the app gives none.
    shouldShowRequestPermissionRationale: method(() => Promise.resolve(false)),
    requestPermission: method(() => Promise.resolve(fakePlatform.androidAnswer)),
    requestMultiplePermissions: method(),
  },
  deviceEventManager: { invokeDefaultBackPressHandler: method(() => undefined) },
  // Android hands a URL to an intent, iOS to the application; both answer like the phone.
  intentAndroid: {
    openURL: method((url: string) => fakePlatform.open(url)),
    canOpenURL: method(() => Promise.resolve(true)),
    getInitialURL: method(() => Promise.resolve(null)),
    openSettings: method(),
    sendIntent: method(),
  },
  linkingManager: {
    openURL: method((url: string) => fakePlatform.open(url)),
    canOpenURL: method(() => Promise.resolve(true)),
    getInitialURL: method(() => Promise.resolve(null)),
    openSettings: method(),
    addListener: method(() => undefined),
    removeListeners: method(() => undefined),
  },
  /** Schemes some app on the phone takes. */
  handled: new Set(['tel', 'https']),
  open(url: string): Promise<null> {
    const scheme = url.split(':')[0] ?? '';
    return fakePlatform.handled.has(scheme)
      ? Promise.resolve(null)
      : Promise.reject(
          new Error(`Could not open URL '${url}': No Activity found to handle Intent`),
        );
  },
};

// Android's constants as React Native reads them once; the API level stays live for the tests.
const platformConstants = NativeModules.PlatformConstants as { getConstants(): object };
const constants = platformConstants.getConstants();
const androidConstants = Object.defineProperty({ ...constants }, 'Version', {
  get: () => fakePlatform.androidApiLevel,
  enumerable: true,
});

// Some of these are getters on React Native's test double of the module table.
for (const [name, module] of Object.entries({
  PermissionsAndroid: fakePlatform.permissionsAndroid,
  PlatformConstants: {
    ...platformConstants,
    getConstants: () => (Platform.OS === 'android' ? androidConstants : constants),
  },
  NativeRNFBTurboApp: fakeNative.app,
  NativeRNFBTurboAuth: fakeNative.auth,
  NativeRNFBTurboMessaging: fakeNative.messaging,
  DeviceEventManager: fakePlatform.deviceEventManager,
  IntentAndroid: fakePlatform.intentAndroid,
  LinkingManager: fakePlatform.linkingManager,
})) {
  Object.defineProperty(NativeModules, name, {
    value: module,
    configurable: true,
    enumerable: true,
  });
}

// The phone's animation module, played on the test's clock (nativeanimated.ts): the native
// driver's animations go through React Native's JavaScript down to it as on a phone.
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeAnimatedModule', () => ({
  __esModule: true,
  default: jest.requireActual('./nativeanimated').fakeAnimatedModule,
}));
