import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { highlight, lineSplitter, serverLine, webLine } from '../lib/startoutput.mjs';

describe("npm start's terminal", () => {
  it('keeps request logs and informational records off, shows warnings and plain lines', () => {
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

  it("keeps the app's console off and Expo's own lines on", () => {
    const cases = [
      ['Web  LOG  phoneNo +2289', null],
      ['\x1b[1mWeb \x1b[22m\x1b[7m\x1b[1m LOG \x1b[22m\x1b[27m listeMetiers: []', null],
      ['iOS  INFO  Token: abc', null],
      [
        'Web  WARN  Something the developer should see',
        'Web  WARN  Something the developer should see',
      ],
      ['Web  ERROR  Start-up failed', 'Web  ERROR  Start-up failed'],
      ['Waiting on http://localhost:8081', 'Waiting on http://localhost:8081'],
      ['Web Bundled 812ms index.ts (1043 modules)', 'Web Bundled 812ms index.ts (1043 modules)'],
      ['', null],
    ];
    for (const [line, shown] of cases) assert.equal(webLine(line), shown, JSON.stringify(line));
  });

  it('joins lines split across chunks', () => {
    const lines = [];
    const feed = lineSplitter((line) => lines.push(line));
    feed('{"level":30,"ms');
    feed('g":"a"}\nsecond\r\nthi');
    assert.deepEqual(lines, ['{"level":30,"msg":"a"}', 'second']);
    feed('rd\n');
    assert.deepEqual(lines, ['{"level":30,"msg":"a"}', 'second', 'third']);
  });

  it('frames a highlighted block as wide as its longest line', () => {
    assert.equal(
      highlight('SMS code for +22890: 123456', { tty: false }),
      ['─'.repeat(31), '  SMS code for +22890: 123456', '─'.repeat(31)].join('\n'),
    );
    assert.match(
      highlight('a\nbb', { tty: true }),
      /^─{6}\n {2}\x1b\[1ma\x1b\[22m\n {2}\x1b\[1mbb\x1b\[22m\n─{6}$/,
    );
  });
});
