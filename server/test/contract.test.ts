// The one contract (server/src/contract/ and each domain's contract.ts) binds its readers: a reply key renamed there, in a
// copy of the repository's sources, fails the typecheck of the console's code (server/src/
// backoffice/, which its build bundles) and of the app; and the app takes only types from the
// server, never code (its imports of server files are `import type` / `export type`, which
// the bundler drops).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SERVER_ROOT } from '../src/config.ts';

const REPO_ROOT = path.dirname(SERVER_ROOT);
const TSC = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
let copy: string;

/**
 * A copy of what the two typechecks read: the app's sources and the server's, with their
 * package and compiler settings, copied (the contract is edited there); all else (packages,
 * assets) linked.
 */
function copySources(dest: string) {
  const mirror = (from: string, to: string, copied: string[]) => {
    fs.mkdirSync(to, { recursive: true });
    for (const entry of fs.readdirSync(from)) {
      if (entry === '.git' || (from === REPO_ROOT && entry === 'server')) continue;
      const source = path.join(from, entry);
      const target = path.join(to, entry);
      if (copied.includes(entry)) fs.cpSync(source, target, { recursive: true });
      else fs.symlinkSync(source, target);
    }
  };
  mirror(REPO_ROOT, dest, ['src', 'index.ts', 'app.config.ts', 'package.json', 'tsconfig.json']);
  mirror(SERVER_ROOT, path.join(dest, 'server'), ['src', 'package.json', 'tsconfig.json']);
}

function typecheck(project: string) {
  const run = spawnSync(process.execPath, [TSC, '-p', path.join(copy, project), '--noEmit'], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

/** Renames `key` inside the schema `name` of a contract file of the copy (under server/src); undoes it after. */
function renamed<T>(file: string, name: string, key: string, run: () => T): T {
  const target = path.join(copy, 'server', 'src', file);
  const text = fs.readFileSync(target, 'utf8');
  const start = text.indexOf(`export const ${name} = Type.Object({`);
  assert.ok(start >= 0, `${name} in ${file}`);
  const end = text.indexOf('\n});', start);
  const block = text.slice(start, end);
  assert.match(block, new RegExp(`\\n  ${key}: `), `${name}.${key}`);
  fs.writeFileSync(
    target,
    text.slice(0, start) +
      block.replace(new RegExp(`\\n  ${key}: `), `\n  ${key}_renamed: `) +
      text.slice(end),
  );
  try {
    return run();
  } finally {
    fs.writeFileSync(target, text);
  }
}

before(() => {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-contract-'));
  copySources(copy);
});
after(() => fs.rmSync(copy, { recursive: true, force: true }));

describe('a renamed reply key fails its readers’ typecheck', { timeout: 900_000 }, () => {
  test('as it is, both typecheck', () => {
    for (const project of ['tsconfig.json', 'server/tsconfig.json']) {
      const { ok, output } = typecheck(project);
      assert.ok(ok, `${project}:\n${output}`);
    }
  });

  const CASES: { file: string; schema: string; key: string; project: string; where: RegExp }[] = [
    // What the app reads of the trades, countries, orders and prices.
    {
      file: 'contract/api.ts',
      schema: 'Metier',
      key: 'logo',
      project: 'tsconfig.json',
      where: /src\/homegrid\.tsx/,
    },
    {
      file: 'contract/api.ts',
      schema: 'Country',
      key: 'flag',
      project: 'tsconfig.json',
      where: /src\/login\.tsx/,
    },
    {
      file: 'contract/api.ts',
      schema: 'CustomerOrder',
      key: 'status',
      project: 'tsconfig.json',
      where: /src\/commandes\.tsx/,
    },
    {
      file: 'contract/api.ts',
      schema: 'PriceLine',
      key: 'prix',
      project: 'tsconfig.json',
      where: /src\/prix\.tsx/,
    },
    // What the console reads of a change's reply (whether the customer was reached) and of an
    // order.
    {
      file: 'orders/contract.ts',
      schema: 'OrderChange',
      key: 'push',
      project: 'server/tsconfig.json',
      where: /src\/backoffice\//,
    },
    {
      file: 'orders/contract.ts',
      schema: 'ConsoleOrder',
      key: 'next',
      project: 'server/tsconfig.json',
      where: /src\/backoffice\//,
    },
  ];
  for (const c of CASES) {
    test(`${c.schema}.${c.key} renamed: ${c.project} fails where it is read`, () => {
      const { ok, output } = renamed(c.file, c.schema, c.key, () => typecheck(c.project));
      assert.ok(!ok, `${c.project} still typechecks`);
      assert.match(output, c.where, output);
    });
  }
});

test('the app imports only types from the server', () => {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name)) files.push(full);
    }
  };
  walk(path.join(REPO_ROOT, 'src'));
  let seen = 0;
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    // Every import or re-export statement naming a file of server/.
    for (const m of text.matchAll(/(?:^|\n)((?:import|export)\b[^;]*?from\s+['"]([^'"]+)['"])/g)) {
      const target = path.resolve(path.dirname(file), m[2]!);
      if (!target.startsWith(SERVER_ROOT + path.sep)) continue;
      seen++;
      assert.match(
        m[1]!,
        /^(?:import|export) type\b/,
        `${path.relative(REPO_ROOT, file)}: ${m[1]}`,
      );
    }
  }
  assert.ok(seen > 0, 'the app takes its reply types from the contract');
});
