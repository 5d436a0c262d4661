import type Database from 'better-sqlite3';

/**
 * The ids of a table's rows written since the last look, whoever wrote them on this connection:
 * what is held in memory from the table is brought up to date from these alone, instead of the
 * whole table being read again. The log and its triggers are temporary (this connection's
 * own), so the index file is not changed by them; a write rolled back takes its ids with it.
 */
export class TouchedRows {
  private readonly log: string;
  private readonly takeIds: Database.Statement;
  private readonly clear: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    table: string,
  ) {
    this.log = `touched_${table}`;
    // The triggers never conflict (no key is inserted twice), so no write of the table can fail on them.
    const note = (which: 'new' | 'old') =>
      `INSERT INTO temp.${this.log} (id) SELECT ${which}.id
       WHERE NOT EXISTS (SELECT 1 FROM temp.${this.log} WHERE id = ${which}.id);`;
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS ${this.log} (id INTEGER PRIMARY KEY);
      CREATE TEMP TRIGGER IF NOT EXISTS ${this.log}_insert AFTER INSERT ON main.${table}
        BEGIN ${note('new')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${this.log}_update AFTER UPDATE ON main.${table}
        BEGIN ${note('old')} ${note('new')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${this.log}_delete AFTER DELETE ON main.${table}
        BEGIN ${note('old')} END;
    `);
    this.takeIds = db.prepare(`SELECT id FROM temp.${this.log}`).pluck();
    this.clear = db.prepare(`DELETE FROM temp.${this.log}`);
  }

  /** The ids written since the last call (or since this was made), once each. */
  take(): number[] {
    return this.db.transaction(() => {
      const ids = this.takeIds.all() as number[];
      if (ids.length) this.clear.run();
      return ids;
    })();
  }

  /** Forgets what was written until now: the caller reads the whole table next. */
  reset(): void {
    this.clear.run();
  }
}
