/*
 * Checks that the held index ends up with the same present rows as a direct query of the table,
 * whether they were written before, during or after its first load. The test starts a paged load,
 * slips writes in between two pages, and compares sorted names at each stage. Databases live in
 * memory and are closed through a shared cleanup list.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { HeldIndex } from './heldIndex';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not close the same
  // database again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** An index of `count` present photos, with the tables the held index reads. */
function index(count: number) {
  const db = new Database(':memory:');
  cleanups.push(() => db.close());
  db.exec(`
    CREATE TABLE items (id INTEGER PRIMARY KEY, volume TEXT, dir TEXT, name TEXT, kind TEXT, size INTEGER,
      mtime REAL, taken_at INTEGER, gone INTEGER DEFAULT 0, fingerprint TEXT);
    CREATE TABLE likeness (id INTEGER PRIMARY KEY, size INTEGER, mtime REAL, whole TEXT,
      seen INTEGER DEFAULT 0, look TEXT);
  `);
  const add = db.prepare(
    `INSERT INTO items (volume, dir, name, kind, size, mtime, taken_at, fingerprint) VALUES ('primary', 'A/', ?, 'photo', 10, 1, 1000, 'f')`,
  );
  db.transaction(() => {
    for (let i = 1; i <= count; i++) add.run(`${i}.jpg`);
  })();
  return { db, add };
}

const names = (held: HeldIndex) =>
  held
    .rows()
    .map((row) => row.name)
    .sort();

describe('the index as held in memory', () => {
  it('holds what was written before its first read, while it read, and after', async () => {
    // More rows than one page, so the first read takes turns and writes land between its pages.
    const { db, add } = index(12_000);
    const held = new HeldIndex(db);
    const expected = (): string[] =>
      (db.prepare(`SELECT name FROM items WHERE gone = 0`).pluck().all() as string[]).sort();
    add.run('before.jpg');
    const loading = held.catchUp();
    // The load has read ids 1 to 5000 and yielded by now, so row 10 is already held and row 11,000
    // is still to come.
    await new Promise((resolve) => setImmediate(resolve));
    // A row read already, one not read yet, and a new one.
    db.exec(`UPDATE items SET gone = 5 WHERE id IN (10, 11_000)`);
    add.run('while.jpg');
    await loading;
    // The first `catchUp` returns once the pages are read, without the writes made meanwhile: row
    // 10 would still be listed here.
    held.takeWritten();
    expect(names(held)).toEqual(expected());
    db.exec(`UPDATE items SET name = 'moved.jpg' WHERE id = 20; DELETE FROM items WHERE id = 30`);
    add.run('after.jpg');
    await held.catchUp();
    expect(names(held)).toEqual(expected());
    expect(names(held)).toEqual(
      expect.arrayContaining(['before.jpg', 'while.jpg', 'after.jpg', 'moved.jpg']),
    );
    expect(held.row(10)).toBeUndefined();
    expect(held.row(30)).toBeUndefined();
  });
});
