import { MemoryPushService } from './memory';
import type { PushService } from './types';

// Replaced by the platform adapters.
export function createPushService(): PushService {
  return new MemoryPushService();
}
