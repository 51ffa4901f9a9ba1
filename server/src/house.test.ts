import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The service's house rules, read from its sources: files stay small enough to read whole, the
// API modules keep to routing and rules (their tables live in store modules beside them), and
// every line goes through the logger (the lint rule `no-console` holds the last one too).

const src = path.dirname(new URL(import.meta.url).pathname);
const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
const read = (file: string) => readFileSync(path.join(src, file), 'utf8');

const maxLines = 450;

/** Kysely's query and schema builders and raw SQL: what a store module writes. */
const sqlPattern = /\.(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto)\(|\bsql`|\bsql\.raw\(|\.schema\s*\.|\bnew Database\(|\.prepare\(/;

describe('the service sources', () => {
  it(`hold no file over ${maxLines} lines, tests included`, () => {
    const long = files.map((file) => ({ file, lines: read(file).split('\n').length - 1 })).filter((f) => f.lines > maxLines);
    expect(long).toEqual([]);
  });

  it('keep SQL out of the API modules', () => {
    const apis = files.filter((f) => f.startsWith(`apis${path.sep}`) && !f.endsWith('.test.ts'));
    expect(apis.length).toBeGreaterThan(5);
    expect(apis.filter((file) => sqlPattern.test(read(file)))).toEqual([]);
  });

  it('write through the logger alone', () => {
    const shipped = files.filter((f) => !f.endsWith('.test.ts') && f !== 'logger.ts' && !f.split(path.sep).includes('testing'));
    expect(shipped.filter((file) => /\bconsole\.(?:log|info|warn|error|debug|trace)\(/.test(read(file)))).toEqual([]);
  });

  it('finds each rule broken where it is', () => {
    // The patterns themselves: a store's query and a console call are found.
    expect(sqlPattern.test("await db.selectFrom('users').selectAll().execute();")).toBe(true);
    expect(sqlPattern.test('await sql`SELECT 1`.execute(db);')).toBe(true);
    expect(sqlPattern.test("const body = await readBody(req, loginRequest, refusals);")).toBe(false);
    expect(sqlPattern.test(read(`accounts${path.sep}account_store.ts`))).toBe(true);
  });
});
