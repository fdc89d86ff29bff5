/** How many of this process's last used tickets are kept in memory (about 10 MB at most). */
const KEPT_TICKETS = 100_000;

/**
 * The tickets whose use this process wrote, its latest ones: a replay sent again on one (a client's retry, most
 * often, to the process that took the first) is refused before it takes a worker, with no read of the database.
 * A ticket used through another process is refused by the write that would use it a second time.
 */
export class UsedHere {
  private readonly _tickets = new Set<string>();

  has(ticketId: string): boolean {
    return this._tickets.has(ticketId);
  }

  /** Forgets them all (after the used tickets' rows were removed outside the replay path, as tests do). */
  clear(): void {
    this._tickets.clear();
  }

  add(ticketId: string): void {
    this._tickets.add(ticketId);
    if (this._tickets.size > KEPT_TICKETS) {
      const oldest = this._tickets.values().next().value;
      if (oldest !== undefined) this._tickets.delete(oldest);
    }
  }
}
