/*
 * Records each URI before deciding the outcome, so launches that fail are listed too.
 */
import type { UriLauncher } from './types';

export class MemoryLauncher implements UriLauncher {
  readonly launched: string[] = [];
  fail = false;

  async launch(uri: string): Promise<boolean> {
    this.launched.push(uri);
    if (this.fail) throw new Error(`No application can open ${uri}`);
    return true;
  }
}
