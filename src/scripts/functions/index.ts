// Placeholder until the back-end client lands.
export * from './api';
