// Placeholder until push notifications land.
export function registerBackgroundPushHandler(): void {}
