/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules lazily */
import { format } from 'util';
import { loadIcons } from './src/scripts/icons';
import { setLogSink } from './src/scripts/logger';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Tests that read the debug console install their own sink.
setLogSink(null);

// Start-up has the icon set in before a screen that draws icons shows (main.tsx); a screen
// rendered on its own here gets the same, rather than its icons arriving after its first frame,
// outside the test's act().
beforeAll(() => loadIcons());

// A console.error during a test fails it: React's warnings (updates outside act(), props a host
// does not take, missing keys) and the app's own errors show as failures, not as noise beside
// passing tests. Two warnings come from libraries' own timers, outside what a test drives:
const TOLERATED = [
  // the list draws its further cells in a batch on a timer of its own;
  /An update to VirtualizedList inside a test was not wrapped in act/,
  // the menu's slide ends (and Home's shield lifts) on the animation mock's timer.
  /An update to SideMenu inside a test was not wrapped in act/,
];
const consoleError = console.error.bind(console);
let unexpectedErrors: string[] = [];
console.error = (...args: unknown[]) => {
  consoleError(...args);
  const text = format(...args);
  if (!TOLERATED.some((pattern) => pattern.test(text))) unexpectedErrors.push(text);
};
beforeEach(() => {
  unexpectedErrors = [];
});
afterEach(() => {
  const found = unexpectedErrors;
  unexpectedErrors = [];
  if (found.length > 0) {
    throw new Error(
      `console.error during the test:\n${found.map((e) => e.slice(0, 300)).join('\n')}`,
    );
  }
});
