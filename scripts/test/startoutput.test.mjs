/*
 * Checks the functions that stand between the servers' output and the terminal of `npm start`,
 * using literal text and starting no process. In the running program `lineSplitter` turns chunks
 * into whole lines and hands each to a filter, which returns the text to show or null to hide it.
 * `serverLine` is tested one line at a time, whereas the web filter is run over a transcript in
 * order, as its verdict can depend on earlier lines. `highlight` is separate and frames the text a
 * developer must not overlook.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { highlight, lineSplitter, serverLine, webFilter } from '../lib/startoutput.mjs';

describe("npm start's terminal", () => {
  it('keeps request logs and informational records off, shows warnings and plain lines', () => {
    // Each pair is an input line and what the terminal shows. Levels 20 and 30 are hidden, 40
    // becomes `warning:` and 50 `error:`, with the error's message in brackets. `[1, 2]` parses as
    // JSON but is no log record, so it passes unchanged.
    const cases = [
      [
        '{"level":30,"time":1,"reqId":"req-1","req":{"method":"GET","url":"/api/pays"},"msg":"incoming request"}',
        null,
      ],
      ['{"level":30,"reqId":"req-1","res":{"statusCode":200},"msg":"request completed"}', null],
      ['{"level":20,"msg":"debugging"}', null],
      [
        '{"level":40,"msg":"SITRA_AGENTS is empty: nobody can sign in to the back office"}',
        'warning: SITRA_AGENTS is empty: nobody can sign in to the back office',
      ],
      [
        '{"level":50,"err":{"message":"boom"},"msg":"request failed"}',
        'error: request failed (boom)',
      ],
      [
        'sitra-server: API http://127.0.0.1:8787/api/ (sqlite)',
        'sitra-server: API http://127.0.0.1:8787/api/ (sqlite)',
      ],
      [
        'Geocoding stand-in on http://127.0.0.1:8788/<lat>,<lon>?geoit=json',
        'Geocoding stand-in on http://127.0.0.1:8788/<lat>,<lon>?geoit=json',
      ],
      ['[1, 2]', '[1, 2]'],
      ['   ', null],
    ];
    for (const [line, shown] of cases) assert.equal(serverLine(line), shown, line);
  });

  it("keeps the app's console off, messages of several lines included, and Expo's own on", () => {
    // As Expo printed it while a number was typed on the Login screen, colours and all.
    const output = [
      'Starting Metro Bundler',
      '\x1b[33m\x1b[7m\x1b[1m WARN \x1b[22m\x1b[27m\x1b[39m Failed to download the latest version of React Native DevTools.',
      'Waiting on http://localhost:8081',
      '',
      'Web Bundled 16489ms index.ts (1105 modules)',
      '\x1b[1mWeb \x1b[22m\x1b[7m\x1b[1m INFO \x1b[22m\x1b[27m %cDownload the React DevTools',
      'Web  LOG  Running application "main" with appParams:',
      ' {"hydrate": undefined, "rootTag": "#root"} ',
      'Development-level warnings: ON.',
      'Performance optimizations: OFF.',
      'Web Bundled 3430ms src/login.tsx (398 modules)',
      'Web  LOG  pays: [{"id":1,"name":"Togo","code":"+228","flag":"flags/tg.png"}]',
      'Web  LOG  phoneNo +2289',
      'Web  LOG  phoneNo +22890',
      'iOS  DEBUG  Token: abc',
      'Web  WARN  Something the developer should see',
      '    at Login (src/login.tsx:97)',
      'Web  ERROR  Start-up failed',
    ];
    // One filter serves the whole transcript because it remembers the last kind of message: the
    // `{"hydrate"…` line is hidden as part of the LOG above it, while `at Login` is shown because
    // it follows a WARN. A `Web Bundled` line ends a hidden message.
    const filter = webFilter();
    const shown = output.map(filter).filter((line) => line !== null);
    assert.deepEqual(shown, [
      'Starting Metro Bundler',
      ' WARN  Failed to download the latest version of React Native DevTools.',
      'Waiting on http://localhost:8081',
      'Web Bundled 16489ms index.ts (1105 modules)',
      'Web Bundled 3430ms src/login.tsx (398 modules)',
      'Web  WARN  Something the developer should see',
      '    at Login (src/login.tsx:97)',
      'Web  ERROR  Start-up failed',
    ]);
  });

  it('joins lines split across chunks', () => {
    const lines = [];
    const feed = lineSplitter((line) => lines.push(line));
    // The first chunk ends inside a line, so nothing is delivered until the second brings the
    // newline. `\r\n` ends a line as well, and `thi` is held back until `rd\n` completes it.
    feed('{"level":30,"ms');
    feed('g":"a"}\nsecond\r\nthi');
    assert.deepEqual(lines, ['{"level":30,"msg":"a"}', 'second']);
    feed('rd\n');
    assert.deepEqual(lines, ['{"level":30,"msg":"a"}', 'second', 'third']);
  });

  it('frames a highlighted block as wide as its longest line', () => {
    // The text has 27 characters and the rules 31: two more on each side.
    assert.equal(
      highlight('SMS code for +22890: 123456', { tty: false }),
      ['─'.repeat(31), '  SMS code for +22890: 123456', '─'.repeat(31)].join('\n'),
    );
    // The width comes from the visible text: `bb` gives 2 + 4 = 6, without the bold codes. Each
    // line switches bold on and off for itself, so the indent and the rules stay plain.
    assert.match(
      highlight('a\nbb', { tty: true }),
      /^─{6}\n {2}\x1b\[1ma\x1b\[22m\n {2}\x1b\[1mbb\x1b\[22m\n─{6}$/,
    );
  });
});
