import { registerDefaultFunctions } from './api';
import { Functions } from './functions';

export * from './api';
export { Functions, type FunctionsDeps } from './functions';
export { LOCATION_DISABLED, PERMISSION_DENIED, PERMISSION_DENIED_FOREVER } from './position';
export { GeocodeError } from './geocode';
export { HttpStatusError } from './http';

/** Start-up's step: screens' `newFunctions()` makes the real client from here on. */
export function installDefaultFunctions(): void {
  registerDefaultFunctions(() => new Functions());
}
