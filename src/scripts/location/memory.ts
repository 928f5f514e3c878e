import type { LocationService, PermissionState, Position } from './types';

/**
 * A location service held in memory. A prompt is shown only from the `denied` state, as on a
 * device: it moves the state to `afterPrompt`, which later calls then see without a prompt.
 */
export class MemoryLocationService implements LocationService {
  enabled = true;
  state: PermissionState;
  afterPrompt: PermissionState;
  /** The fix to report, or the error the device fails with. */
  position: Position | Error = { latitude: 6.1319, longitude: 1.2228 };
  prompts = 0;
  permissionChecks = 0;
  positionRequests = 0;

  constructor(state: PermissionState = 'whileInUse', afterPrompt: PermissionState = state) {
    this.state = state;
    this.afterPrompt = afterPrompt;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<PermissionState> {
    this.permissionChecks += 1;
    return this.state;
  }

  async requestPermission(): Promise<PermissionState> {
    if (this.state === 'denied') {
      this.prompts += 1;
      this.state = this.afterPrompt;
    }
    return this.state;
  }

  async getCurrentPosition(): Promise<Position> {
    this.positionRequests += 1;
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }
}
