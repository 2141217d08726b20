/*
 * Puts two database ports, SQLite in memory and SQLite on files in a temporary folder, through the
 * same tests, so both must give the same outcomes. Each test gets its own table from `freshTable`
 * and then works through `run`, `group` or `batch` on the connection that came with it. Every test
 * opens the same database name, so distinct table names are what keep the tests apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DatabasePort, SqlConnection } from './database.port';
import { fileDatabase, memoryDatabase } from './node/node-databases';

const folder = mkdtempSync(join(tmpdir(), 'korvel-sql-'));
const files = fileDatabase(folder);
// Closing comes first because some systems refuse to delete a file that is still open.
afterAll(() => {
  files.close();
  rmSync(folder, { recursive: true, force: true });
});

const engines: [string, DatabasePort][] = [
  ['SQLite WebAssembly in memory', memoryDatabase()],
  ['SQLite on a file', files],
];

/**
 * Counts on across both engines, so no table name comes up twice in a run and CREATE TABLE cannot
 * meet a table left by an earlier test.
 */
let n = 0;
async function freshTable(port: DatabasePort): Promise<{ db: SqlConnection; t: string }> {
  const db = await port.open('executor.db');
  const t = `t${++n}`;
  await db.run({ sql: `CREATE TABLE ${t} (id INTEGER PRIMARY KEY, a TEXT UNIQUE)` });
  // Inserting 'boom' makes the engine roll back the whole transaction, as a full disk would.
  await db.run({
    sql: `CREATE TRIGGER ${t}_boom BEFORE INSERT ON ${t} WHEN NEW.a = 'boom' BEGIN SELECT RAISE(ROLLBACK, 'boom'); END`,
  });
  return { db, t };
}

describe.each(engines)('database port on %s', (_name, port) => {
  it('runs one statement, reporting rows, changes and the new row id', async () => {
    const { db, t } = await freshTable(port);
    expect(await db.run({ sql: `INSERT INTO ${t} VALUES (NULL, ?)`, params: ["it's \"quoted\""] })).toMatchObject({
      changes: 1,
      lastInsertRowId: 1,
    });
    const read = await db.run({ sql: `SELECT a FROM ${t} WHERE id = ?`, params: [1] });
    expect(read).toMatchObject({ rows: [{ a: "it's \"quoted\"" }], changes: 0 });
    await expect(db.run({ sql: `INSERT INTO ${t} VALUES (NULL, ?)`, params: ["it's \"quoted\""] })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
  });

  it('reads every value back as it was stored, a text beginning with U+FEFF included', async () => {
    const { db, t } = await freshTable(port);
    const texts = ['\ufeff42', '\ufeff', 'a\ufeffb', 'nul\0inside', 'é😀', ''];
    for (const a of texts) await db.run({ sql: `INSERT INTO ${t} VALUES (NULL, ?)`, params: [a] });
    const read = await db.run({ sql: `SELECT a, length(a) AS n, 2.5 AS r, NULL AS z FROM ${t} ORDER BY id` });
    // SQLite's length() stops at the first NUL, so 'nul\0inside' counts 3 although the whole text
    // comes back. Spreading counts code points as SQLite does: the emoji is one, where `.length`
    // would give two.
    expect(read.rows).toEqual(texts.map((a) => ({ a, n: a.includes('\0') ? 3 : [...a].length, r: 2.5, z: null })));
  });

  it('keeps each outcome of a group: a refused statement fails alone, the others commit', async () => {
    const { db, t } = await freshTable(port);
    const insert = (a: string) => ({ sql: `INSERT INTO ${t} VALUES (NULL, ?)`, params: [a] });
    // The second 'x' breaks UNIQUE, which undoes that statement alone and leaves the transaction
    // open; 'y' still goes in, and the SELECT in the same group already sees both rows.
    const outcomes = await db.group([insert('x'), insert('x'), insert('y'), { sql: `SELECT a FROM ${t} ORDER BY id` }]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true, true]);
    expect(outcomes[1]).toMatchObject({ ok: false, error: expect.stringMatching(/UNIQUE/) });
    expect(outcomes[3]).toMatchObject({ ok: true, result: { rows: [{ a: 'x' }, { a: 'y' }] } });
    expect((await db.run({ sql: `SELECT count(*) AS n FROM ${t}` })).rows).toEqual([{ n: 2 }]);
  });

  it('reports every statement of a group failed when the engine rolls the transaction back', async () => {
    const { db, t } = await freshTable(port);
    const insert = (a: string) => ({ sql: `INSERT INTO ${t} VALUES (NULL, ?)`, params: [a] });
    // 'x' goes in before the trigger ends the transaction, yet its outcome must turn to failed as
    // well. Were 'y' still run after the rollback, it would commit on its own and the count below
    // would be 1.
    const outcomes = await db.group([insert('x'), insert('boom'), insert('y')]);
    expect(outcomes.every((o) => !o.ok)).toBe(true);
    expect((await db.run({ sql: `SELECT count(*) AS n FROM ${t}` })).rows).toEqual([{ n: 0 }]);
    // The connection is usable afterwards.
    expect((await db.group([insert('z')]))[0].ok).toBe(true);
  });

  it('runs a batch as a whole or not at all', async () => {
    const { db, t } = await freshTable(port);
    const insert = (a: string) => ({ sql: `INSERT INTO ${t} VALUES (NULL, ?)`, params: [a] });
    await expect(db.batch([insert('x'), insert('x')])).rejects.toThrow(/UNIQUE/);
    expect((await db.run({ sql: `SELECT count(*) AS n FROM ${t}` })).rows).toEqual([{ n: 0 }]);
    // 'x' can be inserted here only because the failed batch left no row behind; otherwise UNIQUE
    // would refuse it.
    expect((await db.batch([insert('x'), insert('y')])).map((r) => r.changes)).toEqual([1, 1]);
  });
});
