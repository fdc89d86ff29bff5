/**
 * Errors that say the database cannot serve now (gone, busy, frozen, full) rather than that a statement is wrong.
 * A request that meets one may succeed if sent again later, so it is answered 503 with Retry-After, not 500.
 */

/** SQLSTATE classes and codes of PostgreSQL for a connection that broke or a server that cannot take work. */
const PG_CLASSES = ["08", "53", "57"];
const PG_CODES = new Set([
  "40001", // serialization failure, after our own retries
  "40P01", // deadlock, after our own retries
  "55P03", // lock not available (lock_timeout)
  "58000", // system error
  "58030", // I/O error
]);

/** Errors of SQLite (better-sqlite3's code) for a lock held too long or a disk that cannot take more. */
const SQLITE_PREFIXES = ["SQLITE_BUSY", "SQLITE_LOCKED", "SQLITE_FULL", "SQLITE_IOERR", "SQLITE_NOMEM"];

/** Socket errors of the PostgreSQL driver. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** Messages the PostgreSQL driver and its pool raise without a code. */
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable/,
  /^Client was closed and is not queryable/,
  /^Cannot use a pool after calling end on the pool/,
];

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof WriterThreadEnded) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code.startsWith("SQLITE_")) return SQLITE_PREFIXES.some((prefix) => code.startsWith(prefix));
    if (NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return PG_CODES.has(code) || PG_CLASSES.includes(code.slice(0, 2));
  }
  if (DRIVER_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isDatabaseUnavailable(cause);
}

/**
 * True for an error the PostgreSQL server reported on a working connection (it has a SQLSTATE code): the
 * connection may be used again. Anything else (a socket error, a client-side time-out) leaves the connection in a
 * state nobody can trust, so it is closed rather than handed to the next request.
 */
export function leavesConnectionUsable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" &&
    /^[0-9A-Z]{5}$/.test(code) &&
    !code.startsWith("08") &&
    !code.startsWith("57P")
  );
}

/** Faults of the disk or the machine, which a moment's wait does not mend. */
const LASTING_CODES = /^(SQLITE_FULL|SQLITE_IOERR|SQLITE_NOMEM|58000$|58030$)/;

/**
 * True for a failure a write may meet and not meet again a moment later: a lost connection (an ended backend,
 * a reset socket), a lock or pool wait past its limit, a lost race between writers, a server short of
 * connections. A transaction that met one is safe to run again from its start.
 */
export function isPassingWriteFailure(error: unknown): boolean {
  if (!isDatabaseUnavailable(error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code !== "string" || !LASTING_CODES.test(code);
}

/** The thread that writes the SQLite file ended while writes were under way: their outcome is unknown. */
export class WriterThreadEnded extends Error {
  constructor(detail: string) {
    super(`the database's writer thread ended: ${detail}`);
  }
}
