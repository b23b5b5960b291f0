/*
 * Runs the batch statements against a real SQLite file, made anew with its two tables before each
 * test. `raw` sets up and reads rows directly, while `db`, a wrapper over the same connection, is
 * what the functions under test receive. Reading `statementStats.count` before and after a call
 * shows that the number of statements does not grow with the number of rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { statementStats, wrapBetterSqlite } from '../../../test/platform/sqlite';
import type { SqlConnection, SqlValue } from '../../platform/sqlite';
import { findRows, insertRows, rowsWhereIn, updateRows } from './batch_sql';

let raw: Database.Database;
let db: SqlConnection;

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-batch-sql-'));
  raw = new Database(path.join(dir, 'batch.db'));
  // AUTOINCREMENT keeps the ids of deleted rows from being given again, which the first test
  // relies on; `tag` has no id column, so only its rowid can name a row.
  raw.exec(`CREATE TABLE item (id INTEGER PRIMARY KEY AUTOINCREMENT, owner INTEGER NOT NULL, name TEXT NOT NULL, note TEXT NOT NULL DEFAULT '');
    CREATE TABLE tag (owner INTEGER NOT NULL, label TEXT NOT NULL)`);
  db = wrapBetterSqlite(raw);
});

afterEach(() => raw.close());

// Texts a JSON argument could bend: quotes, escapes, texts that read as JSON or numbers, other scripts.
const awkward = ["it's", 'a "quote"', 'back\\slash', '[1,2]', '{"a":1}', 'null', '42', '', '换行\n和\t制表', '😀 東京'];

describe('batch statements', () => {
  test('rows added at once keep their values and types and get ids in their order, beyond any bound-value limit', async () => {
    // The deleted row had id 1 and 'kept' gets 2, so the batch starts at 3: row `i` must come back
    // as `i + 3`.
    raw.exec(
      "INSERT INTO item (owner, name) VALUES (9, 'there'); DELETE FROM item; INSERT INTO item (owner, name) VALUES (9, 'kept')",
    );
    // 1500 rows of three columns make 4500 values in one argument; the note `#i` differs in each
    // row, so a swapped pair would show.
    const rows: SqlValue[][] = Array.from({ length: 1500 }, (_, i) => [i, awkward[i % awkward.length], `#${i}`]);
    const before = statementStats.count;
    const ids = await insertRows(db, 'item', 'id', ['owner', 'name', 'note'], rows);
    expect(statementStats.count - before).toBe(1);
    // After the row there and the one the table's counter remembers.
    expect(ids).toEqual(Array.from({ length: 1500 }, (_, i) => i + 3));
    const stored = raw
      .prepare('SELECT id, owner, name, note, typeof(owner) AS t, typeof(name) AS u FROM item WHERE id > 2 ORDER BY id')
      .all();
    expect(stored).toEqual(
      rows.map(([owner, name, note], i) => ({ id: i + 3, owner, name, note, t: 'integer', u: 'text' })),
    );
    expect(await insertRows(db, 'item', 'id', ['owner', 'name'], [])).toEqual([]);
  });

  test('a table without an id column of its own gives its rowids', async () => {
    expect(
      await insertRows(
        db,
        'tag',
        'rowid',
        ['owner', 'label'],
        [
          [1, 'a'],
          [1, 'b'],
        ],
      ),
    ).toEqual([1, 2]);
  });

  test('conditions of several shapes are looked up with one statement per shape; what is missing is null', async () => {
    const ids = await insertRows(
      db,
      'item',
      'id',
      ['owner', 'name'],
      awkward.map((name, i) => [i % 3, name]),
    );
    const byName = (owner: number, name: string) => ({ where: 'owner = ? AND name = ?', params: [owner, name] });
    // "it's" was stored with owner 0, so asking for it with owner 1 finds nothing. The last
    // condition repeats the first shape after the second one, which checks that answers return to
    // their place in the input and not in shape order.
    const conditions = [
      ...awkward.map((name, i) => byName(i % 3, name)),
      byName(1, awkward[0]),
      { where: '? IN (name, note) AND owner >= ?', params: ['42', 0] },
      { where: '? IN (name, note) AND owner >= ?', params: ['absent', 0] },
      byName(0, awkward[0]),
    ];
    const before = statementStats.count;
    const found = await findRows(db, 'item', 'id', conditions);
    expect(statementStats.count - before).toBe(2);
    expect(found).toEqual([...ids, null, ids[awkward.indexOf('42')], null, ids[0]]);
    // Two `?` and one argument: the count is compared before the statement is sent, so the call
    // rejects instead of matching against a missing value.
    await expect(findRows(db, 'item', 'id', [{ where: 'owner = ? AND name = ?', params: [1] }])).rejects.toThrow(
      /arguments/,
    );
  });

  test('rows read by a list of values, and columns set for many rows by id', async () => {
    const ids = await insertRows(
      db,
      'item',
      'id',
      ['owner', 'name'],
      awkward.map((name) => [7, name]),
    );
    // The first three rows take the last three texts in reverse, so `ids[2]` gets the empty
    // string; `ids[3]` is left out and must keep its name and owner 7.
    await updateRows(
      db,
      'item',
      ['id', 'name', 'owner'],
      ids.slice(0, 3).map((id, i) => [id, awkward[awkward.length - 1 - i], 8]),
    );
    const read = await rowsWhereIn<{ id: number; name: string; owner: number }>(db, 'item', 'id, name, owner', 'id', [
      ids[0],
      ids[2],
      ids[3],
      999,
    ]);
    // The query has no ORDER BY, hence the sort; 999 matches no row and is simply absent, not null
    // as in `findRows`.
    expect(read.sort((a, b) => a.id - b.id)).toEqual([
      { id: ids[0], name: awkward.at(-1), owner: 8 },
      { id: ids[2], name: awkward.at(-3), owner: 8 },
      { id: ids[3], name: awkward[3], owner: 7 },
    ]);
    expect(await rowsWhereIn(db, 'item', 'id', 'id', [])).toEqual([]);
  });
});
