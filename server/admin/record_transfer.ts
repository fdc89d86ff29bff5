/*
 * Moves the records of one database to another through a text file. Export walks three tables in
 * key order, page by page, and finishes with a line counting what it wrote. Import reads the
 * header first, then checks the lines one at a time, collects them into batches by kind and
 * inserts these within one transaction, which commits once the counts agree with the end line.
 * Both sides depend on the same line shapes, so a field changed in one has to change in the other
 * and in the checks between them.
 */
import { closeSync, createReadStream, writeSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Kysely } from "kysely";
import type { Database } from "../storage/database_schema";
import { createPrivateFile } from "./private_file";

/**
 * The records file: JSON Lines, one object a line, the same on both engines.
 *
 *   {"format":"zorbel-records","version":1,"exportedAtMs":…}           the header, first
 *   {"kind":"device","device":"…","score":n,"duration":n,"updatedAtMs":n}   a ranked device's best
 *   {"kind":"unranked","device":"…"|null,"score":n,"duration":n,"receivedAtMs":n}
 *   {"kind":"log","device":"…"|null,"text":"…","receivedAtMs":n}
 *   {"kind":"end","devices":n,"unranked":n,"logs":n}                     the trailer, last
 *
 * The rank counts are not in it: they follow from the devices and are counted again on import. A file without its
 * trailer, or whose counts differ, was cut short and is refused whole.
 */
export const RECORDS_FORMAT = "zorbel-records";
export const RECORDS_VERSION = 1;

const PAGE_ROWS = 2000;
/**
 * Four columns times 500 rows make 2000 bound values for an insert into device_best, well below
 * PostgreSQL's limit of 65,535 for one statement.
 */
const INSERT_ROWS = 500;
const MAX_DIGITS_VALUE = 999_999_999;

export interface TransferCounts {
  devices: number;
  unranked: number;
  logs: number;
}

/** Writes every device, unranked record and log line to a new file; returns how many of each. */
export async function exportRecords(
  db: Kysely<Database>,
  path: string,
  nowMs: number,
): Promise<TransferCounts> {
  // Created outside the try: if this fails there is no descriptor to close. A failure later on
  // leaves a partial file behind, which lacks the end line and is therefore refused by
  // importRecords.
  const fd = createPrivateFile(path);
  const counts: TransferCounts = { devices: 0, unranked: 0, logs: 0 };
  // The synchronous write keeps the lines in the order of the calls, and JSON.stringify escapes a
  // line feed within a log text.
  const write = (value: object) => writeSync(fd, `${JSON.stringify(value)}\n`);
  try {
    write({ format: RECORDS_FORMAT, version: RECORDS_VERSION, exportedAtMs: nowMs });
    // Pages by key, so a large table is never held in memory and each read starts where the last ended.
    for (let after: string | null = null; ; ) {
      // null on the first pass leaves the where clause out, so the paging needs no smallest device
      // id to start from.
      const from: string | null = after;
      const rows = await db
        .selectFrom("device_best")
        .select(["device_id", "score", "duration", "updated_at_ms"])
        .$if(from !== null, (query) => query.where("device_id", ">", from as string))
        .orderBy("device_id")
        .limit(PAGE_ROWS)
        .execute();
      for (const row of rows) {
        // The time may come from the driver as a string; Number() is needed because isTime refuses
        // strings on import.
        write({
          kind: "device",
          device: row.device_id,
          score: row.score,
          duration: row.duration,
          updatedAtMs: Number(row.updated_at_ms),
        });
      }
      // Counts the rows written and not those in the table, so the end line fits the file even if
      // a running server adds rows meanwhile.
      counts.devices += rows.length;
      // A short page is the last one: 2600 devices are read as 2000 and 600. With exactly 2000 a
      // second, empty page ends the loop, so rows is not empty when the next key is taken from it.
      if (rows.length < PAGE_ROWS) break;
      after = rows[rows.length - 1].device_id;
    }
    // Starting from 0 relies on ids being positive. The id itself is not written; the order of the
    // lines is what carries the sequence over.
    for (let after = 0; ; ) {
      const rows = await db
        .selectFrom("unranked_record")
        .select(["id", "device_id", "score", "duration", "received_at_ms"])
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE_ROWS)
        .execute();
      for (const row of rows) {
        write({
          kind: "unranked",
          device: row.device_id,
          score: row.score,
          duration: row.duration,
          receivedAtMs: Number(row.received_at_ms),
        });
      }
      counts.unranked += rows.length;
      if (rows.length < PAGE_ROWS) break;
      after = Number(rows[rows.length - 1].id);
    }
    for (let after = 0; ; ) {
      const rows = await db
        .selectFrom("game_log")
        .select(["id", "device_id", "text", "received_at_ms"])
        .where("id", ">", after)
        .orderBy("id")
        .limit(PAGE_ROWS)
        .execute();
      for (const row of rows) {
        write({
          kind: "log",
          device: row.device_id,
          text: row.text,
          receivedAtMs: Number(row.received_at_ms),
        });
      }
      counts.logs += rows.length;
      if (rows.length < PAGE_ROWS) break;
      after = Number(rows[rows.length - 1].id);
    }
    write({ kind: "end", ...counts });
  } finally {
    closeSync(fd);
  }
  return counts;
}

class RecordsFileError extends Error {}

function isDigitsValue(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_DIGITS_VALUE;
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && /^[\x20-\x7e]{1,128}$/.test(value);
}

type Line =
  | { kind: "device"; device: string; score: number; duration: number; updatedAtMs: number }
  | { kind: "unranked"; device: string | null; score: number; duration: number; receivedAtMs: number }
  | { kind: "log"; device: string | null; text: string; receivedAtMs: number }
  | { kind: "end"; devices: number; unranked: number; logs: number };

/** One line of the file, checked as strictly as the server checks a request. */
function parseLine(text: string, number: number): Line {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RecordsFileError(`line ${number} is not JSON`);
  }
  const bad = (what: string) => new RecordsFileError(`line ${number}: ${what}`);
  // null, numbers and strings are valid JSON and end here; an array passes but has no kind, so the
  // switch refuses it.
  if (typeof value !== "object" || value === null) throw bad("not an object");
  switch (value.kind) {
    case "device":
      if (!isDeviceId(value.device)) throw bad("device must be 1 to 128 printable ASCII characters");
      if (!isDigitsValue(value.score) || !isDigitsValue(value.duration))
        throw bad("score and duration out of range");
      if (!isTime(value.updatedAtMs)) throw bad("updatedAtMs must be a time in milliseconds");
      return value as Line;
    case "unranked":
      if (value.device !== null && !isDeviceId(value.device)) throw bad("device must be null or a device id");
      if (!isDigitsValue(value.score) || !isDigitsValue(value.duration))
        throw bad("score and duration out of range");
      if (!isTime(value.receivedAtMs)) throw bad("receivedAtMs must be a time in milliseconds");
      return value as Line;
    case "log":
      if (value.device !== null && !isDeviceId(value.device)) throw bad("device must be null or a device id");
      // PostgreSQL cannot store a NUL character in text, so such a line is refused on both engines
      // alike.
      if (typeof value.text !== "string" || value.text.includes("\u0000"))
        throw bad("text must be a string without NUL");
      if (!isTime(value.receivedAtMs)) throw bad("receivedAtMs must be a time in milliseconds");
      return value as Line;
    case "end":
      if (![value.devices, value.unranked, value.logs].every(isTime))
        throw bad("the end line's counts are missing");
      return value as Line;
    default:
      throw bad(`unknown kind ${JSON.stringify(value.kind)}`);
  }
}

/**
 * Reads a records file into an empty database in one transaction: all of it or, on any fault in the file, none of
 * it. The caller counts the rank buckets afterwards.
 */
export async function importRecords(db: Kysely<Database>, path: string): Promise<TransferCounts> {
  const lines = createInterface({ input: createReadStream(path, { encoding: "utf8" }), crlfDelay: Infinity });
  // Taken by hand rather than with for await, so that the header can be read first and the loop
  // below goes on from the second line.
  const iterator = lines[Symbol.asyncIterator]();
  try {
    const first = await iterator.next();
    let header: Record<string, unknown> | null = null;
    try {
      // An empty file, a first line that is not JSON and an object without the format all end in
      // the same message below.
      header = first.done ? null : JSON.parse(first.value);
    } catch {}
    if (header?.format !== RECORDS_FORMAT) {
      throw new RecordsFileError(
        `${path} is not a records file (its first line names no "${RECORDS_FORMAT}")`,
      );
    }
    if (header.version !== RECORDS_VERSION) {
      throw new RecordsFileError(
        `${path} is of version ${String(header.version)}; this release reads version ${RECORDS_VERSION}`,
      );
    }
    return await db.transaction().execute(async (trx) => {
      for (const table of ["device_best", "unranked_record", "game_log"] as const) {
        const row = await trx
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .executeTakeFirstOrThrow();
        if (Number(row.n) > 0) {
          throw new RecordsFileError(`the database already holds rows in ${table}; import into an empty one`);
        }
      }
      const counts: TransferCounts = { devices: 0, unranked: 0, logs: 0 };
      const devices: { device_id: string; score: number; duration: number; updated_at_ms: number }[] = [];
      const unranked: {
        device_id: string | null;
        score: number;
        duration: number;
        received_at_ms: number;
      }[] = [];
      const logs: { device_id: string | null; text: string; received_at_ms: number }[] = [];
      // splice(0) empties the array in place and hands over its rows, so the next line starts a
      // new batch. Without all, a kind waits until it has 500 rows; 2600 devices go in as five
      // batches of 500 and a last one of 100 from flush(true).
      const flush = async (all: boolean) => {
        if (devices.length >= INSERT_ROWS || (all && devices.length > 0)) {
          await trx.insertInto("device_best").values(devices.splice(0)).execute();
        }
        if (unranked.length >= INSERT_ROWS || (all && unranked.length > 0)) {
          await trx.insertInto("unranked_record").values(unranked.splice(0)).execute();
        }
        if (logs.length >= INSERT_ROWS || (all && logs.length > 0)) {
          await trx.insertInto("game_log").values(logs.splice(0)).execute();
        }
      };
      let end: Extract<Line, { kind: "end" }> | null = null;
      for (let number = 2; ; number++) {
        const next = await iterator.next();
        if (next.done) break;
        // Stands before the blank-line check, so even an empty line after the end line is refused.
        if (end) throw new RecordsFileError(`line ${number} follows the end line`);
        if (next.value === "") continue;
        const line = parseLine(next.value, number);
        if (line.kind === "device") {
          devices.push({
            device_id: line.device,
            score: line.score,
            duration: line.duration,
            updated_at_ms: line.updatedAtMs,
          });
          counts.devices++;
        } else if (line.kind === "unranked") {
          unranked.push({
            device_id: line.device,
            score: line.score,
            duration: line.duration,
            received_at_ms: line.receivedAtMs,
          });
          counts.unranked++;
        } else if (line.kind === "log") {
          logs.push({ device_id: line.device, text: line.text, received_at_ms: line.receivedAtMs });
          counts.logs++;
        } else {
          end = line;
        }
        await flush(false);
      }
      // By now full batches are already inserted; throwing rolls the transaction back and takes
      // them out again.
      if (!end) throw new RecordsFileError(`${path} has no end line: it was cut short; nothing was imported`);
      if (end.devices !== counts.devices || end.unranked !== counts.unranked || end.logs !== counts.logs) {
        throw new RecordsFileError(
          `${path}'s end line counts other rows than it holds; nothing was imported`,
        );
      }
      // Writes the batches still below 500 rows; the return then commits.
      await flush(true);
      return counts;
    });
  } finally {
    lines.close();
  }
}
