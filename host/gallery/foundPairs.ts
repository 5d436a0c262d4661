import type Database from 'better-sqlite3';

// `alike_searched` holds the photos whose look has been searched against every other photo held
// with it, `alike_pairs` the pairs that search found alike (the smaller id first). A photo's row
// and its pairs go, by trigger and in the very write that changes it, as soon as its look, size,
// time or presence does: a pair is only ever answered on the looks it was found on. Only pairs
// of two searched photos are answered, and a photo's pairs go before it is searched again, so a
// new item whose id was never searched has nothing to forget: a first scan's inserts pass by.
const forget = (which: 'old' | 'new') =>
  `DELETE FROM alike_searched WHERE id = ${which}.id;
   DELETE FROM alike_pairs WHERE a = ${which}.id OR b = ${which}.id;`;
const schema = `
  CREATE TABLE IF NOT EXISTS alike_searched (id INTEGER PRIMARY KEY);
  CREATE TABLE IF NOT EXISTS alike_pairs (
    a INTEGER NOT NULL, b INTEGER NOT NULL, PRIMARY KEY (a, b)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS alike_pairs_b ON alike_pairs (b);
  CREATE TABLE IF NOT EXISTS alike_rule (version TEXT NOT NULL);
  CREATE TRIGGER IF NOT EXISTS alike_look_written AFTER UPDATE ON likeness
    WHEN old.look IS NOT new.look OR old.seen IS NOT new.seen
      OR old.size IS NOT new.size OR old.mtime IS NOT new.mtime
    BEGIN ${forget('old')} END;
  CREATE TRIGGER IF NOT EXISTS alike_look_new AFTER INSERT ON likeness
    BEGIN ${forget('new')} END;
  CREATE TRIGGER IF NOT EXISTS alike_look_gone AFTER DELETE ON likeness
    BEGIN ${forget('old')} END;
  CREATE TRIGGER IF NOT EXISTS alike_item_written AFTER UPDATE ON items
    WHEN old.taken_at IS NOT new.taken_at OR old.size IS NOT new.size OR old.mtime IS NOT new.mtime
      OR old.gone IS NOT new.gone OR old.kind IS NOT new.kind
    BEGIN ${forget('old')} END;
  DROP TRIGGER IF EXISTS alike_item_new;
  CREATE TRIGGER IF NOT EXISTS alike_item_came AFTER INSERT ON items
    WHEN EXISTS (SELECT 1 FROM alike_searched WHERE id = new.id)
    BEGIN ${forget('new')} END;
  CREATE TRIGGER IF NOT EXISTS alike_item_gone AFTER DELETE ON items
    BEGIN ${forget('old')} END;
`;

/** What the index kept of the look-alike search: the photos searched, and the pairs found alike among them. */
export interface KeptSearch {
  readonly searched: ReadonlySet<number>;
  readonly pairs: readonly (readonly [number, number])[];
}

/**
 * The look-alike pairs found so far, kept in the gallery's index so that a start searches only
 * the photos whose looks changed or came since: a pair is searched again only when one of its
 * photos changed. Kept under `version` (the look's and the rule's): pairs found by another
 * rule, or on another kind of look, are all searched again.
 */
export class FoundPairs {
  private readonly searchedIds: Database.Statement<[], number>;
  private readonly pairRows: Database.Statement<[], { a: number; b: number }>;
  private readonly addSearched: Database.Statement<[number]>;
  private readonly dropSearched: Database.Statement<[number]>;
  private readonly addPair: Database.Statement<[number, number]>;
  private readonly dropPairs: Database.Statement<[number, number]>;

  constructor(
    private readonly db: Database.Database,
    version: string,
  ) {
    db.transaction(() => db.exec(schema))();
    db.transaction(() => {
      const kept = db.prepare(`SELECT version FROM alike_rule`).pluck().get() as string | undefined;
      if (kept === version) return;
      db.exec(`DELETE FROM alike_searched; DELETE FROM alike_pairs; DELETE FROM alike_rule;`);
      db.prepare(`INSERT INTO alike_rule (version) VALUES (?)`).run(version);
    })();
    this.searchedIds = db.prepare(`SELECT id FROM alike_searched`).pluck() as Database.Statement<[], number>;
    this.pairRows = db.prepare(`SELECT a, b FROM alike_pairs`);
    this.addSearched = db.prepare(`INSERT OR IGNORE INTO alike_searched (id) VALUES (?)`);
    this.dropSearched = db.prepare(`DELETE FROM alike_searched WHERE id = ?`);
    this.addPair = db.prepare(`INSERT OR IGNORE INTO alike_pairs (a, b) VALUES (?, ?)`);
    this.dropPairs = db.prepare(`DELETE FROM alike_pairs WHERE a = ? OR b = ?`);
  }

  /**
   * The photos searched and the pairs found among them, as the index holds them now. Pairs
   * with a photo no longer searched (its look changed) are left out: they are searched again.
   */
  load(): KeptSearch {
    const searched = new Set(this.searchedIds.all());
    const pairs: [number, number][] = [];
    for (const { a, b } of this.pairRows.iterate())
      if (searched.has(a) && searched.has(b)) pairs.push([a, b]);
    return { searched, pairs };
  }

  /**
   * Writes one step of the search, whole or not at all: the `gone` are searched no more (their
   * pairs go), the `searched` were searched against all others held, with the `pairs` found.
   */
  save(gone: Iterable<number>, searched: Iterable<number>, pairs: Iterable<readonly [number, number]>): void {
    this.db.transaction(() => {
      for (const id of gone) {
        this.dropSearched.run(id);
        this.dropPairs.run(id, id);
      }
      // A photo searched again keeps only the pairs found on its look now.
      const now = [...searched];
      for (const id of now) this.dropPairs.run(id, id);
      for (const id of now) this.addSearched.run(id);
      for (const [a, b] of pairs) this.addPair.run(Math.min(a, b), Math.max(a, b));
    })();
  }
}
