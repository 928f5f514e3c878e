/** Waits for the machine-wide test lock and holds it until this process exits. */
export function takeTestLock(): Promise<void>;
