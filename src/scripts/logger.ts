// The app's one debug console. Silent in production builds; tests can capture the lines.

type Sink = (line: string) => void;

const devBuild = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

let sink: Sink | null = devBuild ? (line) => console.log(line) : null;

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const logger = {
  debug(...parts: unknown[]): void {
    if (sink) sink(parts.map(describe).join(' '));
  },
};

/** Replaces the output (tests), or silences it with null. */
export function setLogSink(next: Sink | null): void {
  sink = next;
}

/** A push or ID token as it may appear in a log line: its first and last few characters. */
export function shortenToken(token: string | null | undefined): string {
  if (token === null || token === undefined) return 'null';
  if (token.length <= 12) return `${token.slice(0, 2)}…(${token.length})`;
  return `${token.slice(0, 6)}…${token.slice(-4)} (${token.length} chars)`;
}
