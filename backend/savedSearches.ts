import type { Criteria } from './catalogue';
import type { Db } from './database';

/** Each account keeps its latest searches. */
export const SAVED_SEARCHES = 10;

/** The searches an account ran, newest first, as the advanced search offers them again. */
export class SavedSearches {
  private readonly upsert;
  private readonly trim;
  private readonly latestStatement;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {
    this.upsert = db.prepare(
      // A repeated search is replaced by a new row, so the row ids keep the order of use.
      `INSERT OR REPLACE INTO saved_searches (account_id, country, state, city, zip, type, saved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.trim = db.prepare(
      `DELETE FROM saved_searches WHERE account_id = ? AND id NOT IN
       (SELECT id FROM saved_searches WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    );
    this.latestStatement = db.prepare<[number], Criteria>(
      'SELECT country, state, city, zip, type FROM saved_searches WHERE account_id = ? ORDER BY id DESC',
    );
  }

  save(accountId: number, c: Criteria): void {
    this.db.transaction(() => {
      this.upsert.run(accountId, c.country, c.state, c.city, c.zip, c.type, this.clock());
      this.trim.run(accountId, accountId, SAVED_SEARCHES);
    })();
  }

  latest(accountId: number): Criteria[] {
    return this.latestStatement.all(accountId);
  }
}
