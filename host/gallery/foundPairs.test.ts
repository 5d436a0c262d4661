/*
 * Checks the kept look-alike pairs against real SQLite databases. Most tests build a small one in
 * memory, save pairs through `FoundPairs`, change a row with plain SQL and compare what `load`
 * then answers, so the triggers are tested and not just the methods. The last test has a child
 * process write a database on disk, kills it in the middle and opens what is left. Whatever a test
 * opens or makes is handed to one shared list, emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/hosts';
import { FoundPairs } from './foundPairs';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs a second time after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** An index with the two tables the kept pairs follow, as the media store and look-alikes make them. */
function index() {
  // Both tables must be there before a `FoundPairs` is made, since its constructor puts triggers
  // on them.
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE items (id INTEGER PRIMARY KEY, size INTEGER, mtime REAL, taken_at INTEGER,
      gone INTEGER DEFAULT 0, kind TEXT, dir TEXT, name TEXT);
    CREATE TABLE likeness (id INTEGER PRIMARY KEY, size INTEGER, mtime REAL, whole TEXT,
      seen INTEGER DEFAULT 0, look TEXT);
  `);
  // The triggers compare old and new values, so the writes tested below must differ from these:
  // `seen` goes from 3 to 4, `size` from 10 to 11.
  for (let id = 1; id <= 4; id++) {
    db.prepare(`INSERT INTO items VALUES (?, 10, 1, 1000, 0, 'photo', 'A/', ?)`).run(id, `${id}.jpg`);
    db.prepare(`INSERT INTO likeness VALUES (?, 10, 1, NULL, 3, ?)`).run(id, `look ${id}`);
  }
  cleanups.push(() => db.close());
  return db;
}

describe('the look-alike pairs the index keeps', () => {
  it('keeps them under their version, and forgets them all under another', () => {
    const db = index();
    new FoundPairs(db, 'one').save(
      [],
      [1, 2, 3, 4],
      [
        [2, 1],
        [3, 4],
      ],
    );
    expect(new FoundPairs(db, 'one').load()).toEqual({
      searched: new Set([1, 2, 3, 4]),
      pairs: [
        [1, 2],
        [3, 4],
      ],
    });
    // The constructor does the forgetting: it finds 'one' kept, empties both tables and writes
    // 'two', before `load` reads anything.
    expect(new FoundPairs(db, 'two').load()).toEqual({ searched: new Set(), pairs: [] });
  });

  // The last case needs the insert trigger: SQLite runs no delete triggers for a row that REPLACE
  // pushes out, unless recursive triggers are on.
  it.each([
    ['its look is made anew', `UPDATE likeness SET look = 'other' WHERE id = 2`],
    ['its look is made by a newer way', `UPDATE likeness SET seen = 4 WHERE id = 2`],
    ['what was learnt of it goes', `DELETE FROM likeness WHERE id = 2`],
    ['its file changes', `UPDATE items SET size = 11, mtime = 2 WHERE id = 2`],
    ['its time taken changes', `UPDATE items SET taken_at = 5000 WHERE id = 2`],
    ['it goes out of sight', `UPDATE items SET gone = 7 WHERE id = 2`],
    ['its item goes', `DELETE FROM items WHERE id = 2`],
    [
      'another row takes its id',
      `INSERT OR REPLACE INTO items VALUES (2, 10, 1, 1000, 0, 'photo', 'B/', 'x.jpg')`,
    ],
  ])('forgets a photo and its pairs when %s', (_, write) => {
    const db = index();
    const found = new FoundPairs(db, 'one');
    found.save(
      [],
      [1, 2, 3, 4],
      [
        [1, 2],
        [2, 3],
        [3, 4],
      ],
    );
    db.exec(write);
    // Photo 2 was in two of the three pairs. Photos 1 and 3 lose a pair but still count as
    // searched.
    expect(found.load()).toEqual({ searched: new Set([1, 3, 4]), pairs: [[3, 4]] });
    // Not brought back when it is searched again with other pairs.
    found.save([], [2], [[2, 4]]);
    expect(found.load()).toEqual({
      searched: new Set([1, 2, 3, 4]),
      pairs: [
        [2, 4],
        [3, 4],
      ],
    });
  });

  it('keeps them through a move and a hash learnt', () => {
    const db = index();
    const found = new FoundPairs(db, 'one');
    found.save([], [1, 2], [[1, 2]]);
    // Neither write touches a column that the update triggers compare, so nothing is forgotten.
    db.exec(`UPDATE items SET dir = 'B/', name = 'moved.jpg' WHERE id = 1`);
    db.exec(`UPDATE likeness SET whole = 'abc' WHERE id = 2`);
    expect(found.load()).toEqual({ searched: new Set([1, 2]), pairs: [[1, 2]] });
  });

  it('after a kill -9 while it writes, holds whole steps only', async () => {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    const [dataDir, root] = [join(dir.path, 'data'), join(dir.path, 'root')];
    mkdirSync(dataDir);
    mkdirSync(root);
    const indexFile = join(dataDir, 'gallery', 'media.db');
    const said = await new Promise<string[]>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'test/support/foundPairsChild.ts', dataDir, root],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const lines: string[] = [];
      let walSize = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push(line);
          if (line !== 'step 1') continue;
          walSize = statSync(`${indexFile}-wal`).size;
          // Once the next step has begun to spill its pages into the log (not committed yet, mostly).
          const poll = setInterval(() => {
            if (statSync(`${indexFile}-wal`).size > walSize) {
              clearInterval(poll);
              child.kill('SIGKILL');
            }
          }, 1);
          // Without this, a child that ends by itself would leave the timer running.
          child.on('exit', () => clearInterval(poll));
        }
      });
      child.on('error', reject);
      child.on('exit', () => resolve(lines));
    });
    const written = said.filter((line) => line.startsWith('step ')).length;
    expect(written).toBeGreaterThanOrEqual(2);
    const db = new Database(indexFile);
    cleanups.push(() => db.close());
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    // The version must be the one the child wrote under, or the constructor would empty the tables
    // and `steps` come out as 0.
    const { searched, pairs } = new FoundPairs(db, 'test').load();
    // Whole steps, at least those said: every photo of each, less the first of each but the last,
    // and the pairs among those left.
    const steps = searched.size === 0 ? 0 : (searched.size - 1) / 49_999;
    // With three steps, 150,000 photos less 2 are held, and (149,998 - 1) / 49,999 is 3. A step
    // written in part would leave a fraction.
    expect(Number.isInteger(steps)).toBe(true);
    // A step can be committed before its line is read, so there may be more steps than lines.
    expect(steps).toBeGreaterThanOrEqual(written);
    const kept = Array.from({ length: steps * 50_000 }, (_, i) => i + 1).filter(
      (id) => id % 50_000 !== 1 || id > (steps - 1) * 50_000,
    );
    expect(searched).toEqual(new Set(kept));
    expect(pairs).toHaveLength(kept.filter((id) => id > 1 && searched.has(id - 1)).length);
  }, 60_000);
});
