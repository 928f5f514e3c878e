// What `npm start` shows of its servers' output. Every line still goes to the server's log file;
// these decide which few also reach the terminal.

const LEVELS = { 40: 'warning', 50: 'error', 60: 'fatal' };

/** Turns output chunks into whole lines; a line split across two chunks is joined first. */
export function lineSplitter(onLine) {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
}

/**
 * A line of the back end or the geocoder. Their JSON log records (one per request at level
 * info) stay in the file unless they are warnings or worse; plain lines, such as the address a
 * server listens on, are shown.
 */
export function serverLine(line) {
  const text = line.trim();
  if (text === '') return null;
  let record;
  try {
    record = JSON.parse(text);
  } catch {
    return text;
  }
  if (record === null || typeof record !== 'object' || typeof record.level !== 'number') {
    return text;
  }
  if (record.level < 40) return null;
  const level = LEVELS[record.level] ?? 'error';
  const detail = record.err?.message ? ` (${record.err.message})` : '';
  return `${level}: ${record.msg ?? ''}${detail}`;
}

// Expo prints what the app writes to the browser's console under a platform tag, e.g.
// "Web  LOG  phoneNo +22890…", one line per call: the app logs every keystroke of the number.
// A message of several lines goes on, untagged, until the next tagged line.
const APP_CONSOLE = /^\s*(web|ios|android)\s+(log|info|debug)\s/i;
const TAGGED = /^\s*((web|ios|android)\s|(warn|error|log|info|debug)\s)/i;

/**
 * The filter of the Expo dev server's lines: the app's own console stays in the file, Expo's
 * lines and the app's warnings and errors are shown. One filter per output: it remembers
 * whether the line before began an app console message.
 */
export function webFilter() {
  let inAppConsole = false;
  return (line) => {
    const text = line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();
    if (APP_CONSOLE.test(text)) {
      inAppConsole = true;
      return null;
    }
    if (TAGGED.test(text)) inAppConsole = false;
    if (inAppConsole || text.trim() === '') return null;
    return text;
  };
}

/** Sets a line off from the scroll: framed, and bold on a terminal. */
export function highlight(text, { tty = Boolean(process.stdout.isTTY) } = {}) {
  const lines = text.split('\n');
  const width = Math.max(...lines.map((l) => l.length));
  const rule = '─'.repeat(width + 4);
  const body = lines.map((l) => `  ${tty ? `\x1b[1m${l}\x1b[22m` : l}`).join('\n');
  return `${rule}\n${body}\n${rule}`;
}
