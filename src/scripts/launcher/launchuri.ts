import { logger } from '../logger';
import { services } from '../services';

/** Hands a URI to the system and returns at once; a refusal is only logged. */
export function launchUri(uri: string): void {
  let pending: Promise<boolean>;
  try {
    pending = services().launcher.launch(uri);
  } catch (error) {
    logger.debug(`Could not open ${uri}:`, error);
    return;
  }
  pending.then(
    (taken) => {
      if (!taken) logger.debug(`Nothing on this device opened ${uri}`);
    },
    (error: unknown) => logger.debug(`Could not open ${uri}:`, error),
  );
}
