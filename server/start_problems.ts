import { DataDirInUseError } from "./storage/data_dir_lock";

/** A reason the server cannot start that one line tells in full: the operator needs no stack trace for it. */
export class StartProblem extends Error {}

/** The line for a start that failed this way, or null for a fault of ours (which keeps its stack trace). */
export function startProblem(error: unknown): string | null {
  if (error instanceof DataDirInUseError || error instanceof StartProblem) return error.message;
  return null;
}

const LISTEN_REASONS: Record<string, string> = {
  EADDRINUSE: "the port is in use by another process",
  EACCES: "permission denied (ports below 1024 need privileges)",
  EADDRNOTAVAIL: "the address is not one of this machine's",
};

/** An error of the listener, as one line naming the address and the settings that chose it. */
export function listenProblem(error: unknown, address: string, settings: string, hint = ""): StartProblem {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const reason = LISTEN_REASONS[code] ?? (error as Error).message;
  return new StartProblem(`cannot listen on ${address} (${settings}): ${reason}${hint}`);
}

/** Where a database is, for a message: a PostgreSQL address without its user and password, or the file. */
export function databasePlace(databaseUrl: string | null, sqliteFile: string): string {
  if (!databaseUrl) return sqliteFile;
  try {
    const url = new URL(databaseUrl);
    return `postgresql://${url.host}${url.pathname}`;
  } catch {
    return "at DATABASE_URL";
  }
}

const DATABASE_HINTS: Record<string, string> = {
  ECONNREFUSED: "nothing listens there; is PostgreSQL running?",
  ENOTFOUND: "the host name is not known",
  "28P01": "check the user and password in DATABASE_URL",
  "28000": "the server's pg_hba.conf does not let this user in",
  "3D000": "create the database first (see server/README.md)",
  "42501": "the role needs the right to create tables in its schema (see server/README.md)",
};

/** The driver's own text, and the code of the first failure under an AggregateError (one per address tried). */
function errorText(error: unknown): { message: string; code: string } {
  const inner = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  const message = (inner as Error)?.message || String(inner);
  const code = String((inner as { code?: unknown })?.code ?? (error as { code?: unknown })?.code ?? "");
  return { message, code };
}

/** A database that could not be opened or migrated at start, as one line. */
export function databaseProblem(error: unknown, place: string): Error {
  if (error instanceof DataDirInUseError || error instanceof StartProblem) return error;
  const { message, code } = errorText(error);
  // A missing right shows only inside the migration's message.
  const hintCode = code || (/permission denied/i.test(message) ? "42501" : "");
  const hint = DATABASE_HINTS[hintCode];
  return new StartProblem(`the database ${place} cannot be used: ${message}${hint ? ` (${hint})` : ""}`);
}
