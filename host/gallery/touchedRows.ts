import type Database from 'better-sqlite3';

/**
 * The ids of a table's rows written since the last look, whoever wrote them on this connection:
 * what is held in memory from the table is brought up to date from these alone, instead of the
 * whole table being read again. The log and its triggers are temporary (this connection's
 * own), so the index file is not changed by them; a write rolled back takes its ids with it.
 * The triggers are set at the first `reset`, when the caller first reads the whole table: until
 * then no one reads the log, and every write of the table (a first scan's thousands of rows)
 * would pay for them.
 */
export class TouchedRows {
  private readonly log: string;
  private readonly takeIds: Database.Statement;
  private readonly clear: Database.Statement;
  private logging = false;

  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
  ) {
    this.log = `touched_${table}`;
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${this.log} (id INTEGER PRIMARY KEY)`);
    this.takeIds = db.prepare(`SELECT id FROM temp.${this.log}`).pluck();
    this.clear = db.prepare(`DELETE FROM temp.${this.log}`);
  }

  /** The ids written since the last call (or since the first `reset`), once each. */
  take(): number[] {
    if (!this.logging) throw new Error(`The writes of ${this.table} are not logged before the table is read`);
    return this.db.transaction(() => {
      const ids = this.takeIds.all() as number[];
      if (ids.length) this.clear.run();
      return ids;
    })();
  }

  /** Forgets what was written until now: the caller reads the whole table next. */
  reset(): void {
    if (!this.logging) this.startLog();
    this.clear.run();
  }

  private startLog(): void {
    // The triggers never conflict (no key is inserted twice), so no write of the table can fail on them.
    const note = (which: 'new' | 'old') =>
      `INSERT INTO temp.${this.log} (id) SELECT ${which}.id
       WHERE NOT EXISTS (SELECT 1 FROM temp.${this.log} WHERE id = ${which}.id);`;
    this.db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS ${this.log}_insert AFTER INSERT ON main.${this.table}
        BEGIN ${note('new')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${this.log}_update AFTER UPDATE ON main.${this.table}
        BEGIN ${note('old')} ${note('new')} END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${this.log}_delete AFTER DELETE ON main.${this.table}
        BEGIN ${note('old')} END;
    `);
    this.logging = true;
  }
}
