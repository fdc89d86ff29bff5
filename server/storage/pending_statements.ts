import { CompiledQuery } from "kysely";
import type { Engine } from "./database_schema";
import type { Game } from "./pending_records";
import type { Connection } from "./records/record_writer";
import { forEngine } from "./statement_text";
import type { TicketUse } from "./used_tickets";

/** The first row of the table's side of `game` that arrived within `windowMs` of its partner. */
const PARTNER = (table: string) =>
  `(select id from ${table} where device_id = ? and score = ? and duration = ? and received_at_ms >= ? ` +
  "and received_at_ms <= ? order by id limit 1)";

/**
 * The statements of a proven record's two sides, written out once per engine: building them through the query
 * builder for each game cost more than running them (on SQLite all of a process's writes share one thread).
 */
export class PendingStatements {
  private readonly _takeReplay: string;
  private readonly _takeRecord: string;
  private readonly _keepRecord: string;
  private readonly _keepReplay: string;
  private readonly _keepBestReplay: string;
  private readonly _useTicket: string;

  constructor(engine: Engine) {
    this._takeReplay = forEngine(
      engine,
      `delete from verified_replay where id = ${PARTNER("verified_replay")} returning bytes, received_at_ms`,
    );
    this._takeRecord = forEngine(
      engine,
      `delete from pending_record where id = ${PARTNER("pending_record")} returning id`,
    );
    this._keepRecord = forEngine(
      engine,
      "insert into pending_record (device_id, score, duration, received_at_ms) values (?, ?, ?, ?)",
    );
    this._keepReplay = forEngine(
      engine,
      "insert into verified_replay (device_id, score, duration, received_at_ms, bytes) values (?, ?, ?, ?, ?)",
    );
    this._keepBestReplay = forEngine(
      engine,
      "insert into device_replay (device_id, role, bytes, received_at_ms) values (?, 'best', ?, ?) " +
        "on conflict (device_id, role) do update set bytes = excluded.bytes, received_at_ms = excluded.received_at_ms",
    );
    this._useTicket = forEngine(
      engine,
      "insert into used_ticket (ticket_id, issued_at_ms) values (?, ?) " +
        "on conflict (ticket_id) do nothing returning ticket_id",
    );
  }

  /** Takes out the verified replay of `game` that arrived within the window of `atMs`, if there is one. */
  async takeReplay(
    connection: Connection,
    game: Game,
    atMs: number,
    windowMs: number,
  ): Promise<{ bytes: Buffer; receivedAtMs: number } | undefined> {
    const { rows } = await connection.executeQuery<{ bytes: Uint8Array; received_at_ms: number | string }>(
      CompiledQuery.raw(this._takeReplay, partner(game, atMs, windowMs)),
    );
    const row = rows[0];
    return row && { bytes: Buffer.from(row.bytes), receivedAtMs: Number(row.received_at_ms) };
  }

  /** Takes out the pending record of `game` that arrived within the window of `atMs`; false when none did. */
  async takeRecord(connection: Connection, game: Game, atMs: number, windowMs: number): Promise<boolean> {
    const { rows } = await connection.executeQuery(
      CompiledQuery.raw(this._takeRecord, partner(game, atMs, windowMs)),
    );
    return rows.length > 0;
  }

  async keepRecord(connection: Connection, game: Game, receivedAtMs: number): Promise<void> {
    await connection.executeQuery(
      CompiledQuery.raw(this._keepRecord, [game.deviceId, game.score, game.duration, receivedAtMs]),
    );
  }

  async keepReplay(connection: Connection, game: Game, receivedAtMs: number, bytes: Buffer): Promise<void> {
    await connection.executeQuery(
      CompiledQuery.raw(this._keepReplay, [game.deviceId, game.score, game.duration, receivedAtMs, bytes]),
    );
  }

  /** Keeps the replay as the device's best one. */
  async keepBestReplay(connection: Connection, deviceId: string, bytes: Buffer, receivedAtMs: number) {
    await connection.executeQuery(CompiledQuery.raw(this._keepBestReplay, [deviceId, bytes, receivedAtMs]));
  }

  /** Marks the ticket used; false when it had been used before. */
  async useTicket(connection: Connection, ticket: TicketUse): Promise<boolean> {
    const { rows } = await connection.executeQuery(
      CompiledQuery.raw(this._useTicket, [ticket.ticketId, ticket.issuedAtMs]),
    );
    return rows.length > 0;
  }
}

function partner(game: Game, atMs: number, windowMs: number): unknown[] {
  return [game.deviceId, game.score, game.duration, atMs - windowMs, atMs + windowMs];
}
