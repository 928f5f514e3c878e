// The one set-up of the screens' tests: the in-memory services, the fake back end, and sinks for
// toasts and debug lines, installed together and reset together.
import { MemorySignInService } from '../scripts/auth/memory';
import { forgetRequestsAhead } from '../scripts/functions/ahead';
import { setFunctionsFactory } from '../scripts/functions/api';
import { MemoryLauncher } from '../scripts/launcher/memory';
import { MemoryLocationService } from '../scripts/location/memory';
import { setLogSink } from '../scripts/logger';
import { MemoryPushService } from '../scripts/push/memory';
import { installServices, type Services } from '../scripts/services';
import { setToastSink, type ToastRequest } from '../scripts/toast';
import { FakeApi } from './fakeapi';

export interface TestGround {
  auth: MemorySignInService;
  push: MemoryPushService;
  location: MemoryLocationService;
  launcher: MemoryLauncher;
  api: FakeApi;
  toasts: ToastRequest[];
  /** What the app wrote to its debug console. */
  logLines: string[];
}

export interface GroundOptions {
  auth?: MemorySignInService;
  push?: MemoryPushService;
  location?: MemoryLocationService;
  launcher?: MemoryLauncher;
  api?: FakeApi;
}

export function installTestGround(options: GroundOptions = {}): TestGround {
  const ground: TestGround = {
    auth: options.auth ?? new MemorySignInService(),
    push: options.push ?? new MemoryPushService(),
    location: options.location ?? new MemoryLocationService(),
    launcher: options.launcher ?? new MemoryLauncher(),
    api: options.api ?? new FakeApi(),
    toasts: [],
    logLines: [],
  };
  const { auth, push, location, launcher } = ground;
  installServices({ auth, push, location, launcher } satisfies Services);
  setFunctionsFactory(() => {
    ground.api.clients += 1;
    return ground.api;
  });
  setToastSink((toast) => ground.toasts.push(toast));
  setLogSink((line) => ground.logLines.push(line));
  return ground;
}

/** Puts back what start-up would leave: the real client and sinks, and a silent console. */
export function resetTestGround(): void {
  forgetRequestsAhead();
  setFunctionsFactory(null);
  setToastSink(null);
  setLogSink(null);
}
