import { maxScoreForDuration } from "../../src/game/score_bound";
import type { RecordIntake } from "../http/record_routes";
import { SHARED_DEVICE_ID } from "../http/record_routes";
import type { IssuedTicket, ReplayService } from "../http/replay_routes";
import { MAX_RECORD_DURATION_SECONDS } from "../http/route_schemas";
import type { Game } from "../storage/pending_records";
import type { RecordStore } from "../storage/record_store";
import type { TicketUse } from "../storage/used_tickets";
import { type ClaimsReader, type ReplayClaims, ReplayRefusal } from "./replay_claims";
import type { RejectionReason, ReplayCounters } from "./replay_counters";
import type { PoolVerdict, ReplayPool, ReplaySlot } from "./replay_pool";
import type { TicketSigner } from "./ticket_signer";
import { UsedHere } from "./used_here";

/** The time rules of proving a record; the defaults are the server's, tests shorten them. */
export interface VerificationRules {
  /** A record and the replay that proves it must arrive within this of each other. */
  matchWindowMs: number;
  /**
   * A replay may arrive this much sooner after its ticket's issue than its game's duration: the duration is in
   * whole seconds of the game's own clock, and the processes' clocks may differ a little.
   */
  ticketSlackMs: number;
  /** How long a ticket may wait, beyond its game's duration, between its issue and its replay's arrival. */
  ticketMaxWaitMs: number;
  /** CPU time a replay may take: this much, plus `cpuMsPerMinute` for each claimed minute of play. */
  cpuBaseMs: number;
  cpuMsPerMinute: number;
  /** Frames a second of play may have at most (a display's highest refresh rate, with room). */
  maxFramesPerSecond: number;
}

export const DEFAULT_VERIFICATION_RULES: VerificationRules = {
  matchWindowMs: 60_000,
  ticketSlackMs: 2000,
  ticketMaxWaitMs: 3_600_000,
  cpuBaseMs: 2000,
  cpuMsPerMinute: 200,
  maxFramesPerSecond: 250,
};

/** The log lines of replays; Fastify's (pino's) logger fits. */
export interface ReplayLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface ReplayVerificationParts {
  /** Its writes (`store.writes`) keep every outcome. */
  store: RecordStore;
  signer: TicketSigner;
  pool: ReplayPool;
  readClaims: ClaimsReader;
  counters: ReplayCounters;
  log: ReplayLog;
  now: () => number;
  rules?: Partial<VerificationRules>;
}

/** A reason a replay proves nothing, found before it is played. */
interface Refused {
  reason: RejectionReason;
  detail: string;
}

const TICKET_USED: Refused = { reason: "ticket_used", detail: "the ticket was used before" };

/**
 * Records proven by their replay. A record waits, unranked, until a replay of the same device, score and
 * duration has arrived within the window and re-played in a worker to that score and duration; only then does it
 * go through the store's own record write. The cheap checks come first (header, world version, the 24-hour cap,
 * the score bound, the ticket) so a replay that cannot prove anything never takes a worker. A replay that proves
 * nothing is kept apart with its reason, logged and counted.
 */
export class ReplayVerification implements ReplayService, RecordIntake {
  private readonly _rules: VerificationRules;
  private readonly _underWay = new Set<Promise<void>>();
  /** Tickets of the replays this process is verifying. */
  private readonly _ticketsUnderWay = new Set<string>();
  private readonly _usedHere = new UsedHere();
  private _sweepTimer: NodeJS.Timeout | null = null;
  private _sweeping = false;

  constructor(private readonly _parts: ReplayVerificationParts) {
    this._rules = { ...DEFAULT_VERIFICATION_RULES, ..._parts.rules };
  }

  issueTicket(deviceId: string, nowMs: number): IssuedTicket {
    return this._parts.signer.issue(deviceId, nowMs);
  }

  async takeRecord(
    deviceId: string,
    score: number,
    duration: number,
    nowMs: number,
  ): Promise<"improved" | "not_improved" | "pending"> {
    const game = { deviceId, score, duration };
    const arrival = await this._parts.store.writes.addPendingRecord(game, nowMs, this._rules.matchWindowMs);
    if (!arrival.proven) return "pending";
    this._logProven(game, arrival.improved);
    return arrival.improved ? "improved" : "not_improved";
  }

  async takeReplay(deviceId: string, bytes: Buffer, nowMs: number): Promise<"accepted" | "busy"> {
    const { pool } = this._parts;
    if (deviceId === SHARED_DEVICE_ID) {
      // Its records are never ranked, so there is nothing to prove (and nobody to keep the replay for).
      this._parts.counters.count("shared_device");
      return "accepted";
    }
    let claims: ReplayClaims | null = null;
    try {
      claims = this._parts.readClaims(bytes);
    } catch (error) {
      const detail = error instanceof ReplayRefusal ? error.detail : String(error);
      await this._reject(deviceId, nowMs, null, bytes, { reason: "malformed", detail });
      return "accepted";
    }
    const refused = this._refusedBeforePlay(deviceId, claims, nowMs);
    if (refused.refusal) {
      await this._reject(deviceId, nowMs, claims, bytes, refused.refusal);
      return "accepted";
    }
    const slot = pool.reserve();
    if (!slot) {
      this._parts.counters.count("busy");
      return "busy";
    }
    // A ticket is used in the transaction that keeps the replay's outcome; until then this process knows it is
    // under way, and after it that it was used, and a replay sent on it again is refused without taking a worker.
    const ticket: TicketUse = { ticketId: refused.ticketId, issuedAtMs: refused.issuedAtMs };
    if (this._ticketsUnderWay.has(ticket.ticketId) || this._usedHere.has(ticket.ticketId)) {
      slot.release();
      await this._reject(deviceId, nowMs, claims, bytes, TICKET_USED);
      return "accepted";
    }
    this._ticketsUnderWay.add(ticket.ticketId);
    this._track(
      this._verify(deviceId, bytes, claims, nowMs, slot, ticket).finally(() =>
        this._ticketsUnderWay.delete(ticket.ticketId),
      ),
    );
    return "accepted";
  }

  /**
   * Ends what waited too long: records no replay proved are kept unranked, replays whose record never came
   * are dropped (noted); old used tickets are forgotten.
   */
  async sweep(nowMs: number): Promise<void> {
    const { store, counters, log } = this._parts;
    const { writes } = store;
    const expiredBefore = nowMs - 2 * this._rules.matchWindowMs;
    const records = await writes.expireRecords(expiredBefore);
    for (const record of records) {
      await store.submitUnrankedRecord(record.score, record.duration, record.receivedAtMs, record.deviceId);
    }
    if (records.length > 0) {
      counters.countUnproven(records.length);
      log.warn({ records: records.length }, "records that no replay proved kept unranked");
    }
    const replays = await writes.expireReplays(expiredBefore);
    for (const replay of replays) {
      log.warn(
        { deviceId: replay.deviceId, reason: "no_record", score: replay.score, duration: replay.duration },
        "replay proved no record",
      );
      await writes.rejectReplay(
        {
          deviceId: replay.deviceId,
          receivedAtMs: replay.receivedAtMs,
          score: replay.score,
          duration: replay.duration,
          reason: "no_record",
          detail: "verified, but its record did not come in time",
        },
        null,
      );
    }
    if (replays.length > 0) counters.countUnmatched(replays.length);
    await writes.pruneTickets(nowMs - this._ticketLifetimeMs());
  }

  /** Sweeps every `intervalMs` until closed (the timer keeps no process alive). */
  startSweeping(intervalMs: number): void {
    if (this._sweepTimer) return;
    this._sweepTimer = setInterval(() => {
      if (this._sweeping) return;
      this._sweeping = true;
      this.sweep(this._parts.now())
        .catch((error) => this._parts.log.warn({ err: error }, "replay sweep failed"))
        .finally(() => {
          this._sweeping = false;
        });
    }, intervalMs);
    this._sweepTimer.unref();
  }

  /** Forgets the tickets this process used (after their rows were removed outside the replay path, as tests do). */
  forgetUsedTickets(): void {
    this._usedHere.clear();
  }

  /** Resolves once every replay under way has been decided. */
  async settled(): Promise<void> {
    while (this._underWay.size > 0) await Promise.all([...this._underWay]);
  }

  /** Stops sweeping, lets the replays under way finish (within `graceMs`), and closes the pool. */
  async close(graceMs = 5000): Promise<void> {
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.settled(), new Promise((done) => (timer = setTimeout(done, graceMs)))]);
    clearTimeout(timer);
    await this._parts.pool.close();
    await this.settled();
  }

  private _ticketLifetimeMs(): number {
    return MAX_RECORD_DURATION_SECONDS * 1000 + this._rules.ticketMaxWaitMs + this._rules.ticketSlackMs;
  }

  private _maxFrames(claims: ReplayClaims): number {
    return (claims.claimedDuration + 2) * this._rules.maxFramesPerSecond;
  }

  private _refusedBeforePlay(
    deviceId: string,
    claims: ReplayClaims,
    nowMs: number,
  ): { refusal: Refused } | { refusal: null; ticketId: string; issuedAtMs: number } {
    const refuse = (reason: RejectionReason, detail: string) => ({ refusal: { reason, detail } });
    const { claimedScore: score, claimedDuration: duration } = claims;
    if (claims.worldVersion !== this._parts.pool.worldVersion) {
      return refuse("world_version", `made by world ${claims.worldVersion}`);
    }
    if (duration > MAX_RECORD_DURATION_SECONDS) return refuse("too_long", `claims ${duration} s`);
    const bound = maxScoreForDuration(duration);
    if (score > bound) return refuse("above_bound", `claims ${score} in ${duration} s, bound ${bound}`);
    if (claims.frameCount > this._maxFrames(claims)) {
      return refuse("mismatch", `${claims.frameCount} frames for ${duration} s`);
    }
    if (claims.ticket === "") return refuse("no_ticket", "a game started without a ticket");
    const ticket = this._parts.signer.check(claims.ticket, deviceId);
    if (!ticket) return refuse("bad_ticket", "not a ticket issued to this device");
    if (ticket.seed !== claims.seed) return refuse("bad_ticket", "the seed is not the ticket's");
    const elapsedMs = nowMs - ticket.issuedAtMs;
    if (duration * 1000 > elapsedMs + this._rules.ticketSlackMs) {
      return refuse(
        "ticket_time",
        `claims ${duration} s, ${Math.floor(elapsedMs / 1000)} s after its ticket`,
      );
    }
    if (elapsedMs > duration * 1000 + this._rules.ticketMaxWaitMs + this._rules.ticketSlackMs) {
      return refuse("ticket_expired", `arrived ${Math.floor(elapsedMs / 1000)} s after its ticket`);
    }
    return { refusal: null, ticketId: ticket.id, issuedAtMs: ticket.issuedAtMs };
  }

  private async _verify(
    deviceId: string,
    bytes: Buffer,
    claims: ReplayClaims,
    receivedAtMs: number,
    slot: ReplaySlot,
    ticket: TicketUse,
  ): Promise<void> {
    const minutes = claims.claimedDuration / 60;
    const verdict = await slot.play(bytes, {
      maxFrames: this._maxFrames(claims),
      cpuLimitMs: this._rules.cpuBaseMs + this._rules.cpuMsPerMinute * minutes,
    });
    if (verdict.kind === "closed") {
      // Stopping: its record stays pending, and a sweep keeps it unranked.
      this._parts.log.info({ deviceId }, "replay left unplayed at shutdown");
      return;
    }
    if (verdict.kind === "played") this._parts.counters.countPlayed(verdict.cpuMs);
    const refusal = this._refusalOfVerdict(verdict, claims);
    if (refusal) {
      // Played and refused: its ticket is spent all the same.
      await this._parts.store.writes.useTicket(ticket);
      this._usedHere.add(ticket.ticketId);
      await this._reject(deviceId, receivedAtMs, claims, bytes, refusal);
      return;
    }
    const game: Game = { deviceId, score: claims.claimedScore, duration: claims.claimedDuration };
    const arrival = await this._parts.store.writes.addVerifiedReplay(
      { game, bytes, receivedAtMs, nowMs: this._parts.now(), ticket },
      this._rules.matchWindowMs,
    );
    this._usedHere.add(ticket.ticketId);
    if (arrival === "ticket_used") {
      // Another process played a replay on this ticket at the same time, and kept it first.
      await this._reject(deviceId, receivedAtMs, claims, bytes, TICKET_USED);
      return;
    }
    this._parts.counters.count("verified");
    if (arrival.proven) this._logProven(game, arrival.improved);
  }

  private _refusalOfVerdict(
    verdict: Exclude<PoolVerdict, { kind: "closed" }>,
    claims: ReplayClaims,
  ): Refused | null {
    switch (verdict.kind) {
      case "refused":
        return { reason: verdict.reason, detail: verdict.detail };
      case "cpu_limit":
        return { reason: "cpu_limit", detail: `ended after ${Math.round(verdict.cpuMs)} ms of CPU` };
      case "failed":
        return { reason: "worker_failed", detail: verdict.detail };
      case "played": {
        const played = verdict.outcome;
        const same =
          played.score === claims.claimedScore &&
          played.duration === claims.claimedDuration &&
          played.seed === claims.seed &&
          played.ticket === claims.ticket &&
          played.worldVersion === claims.worldVersion;
        // A record is sent at game over, which only a crash brings.
        if (same && played.crashFrame !== null) return null;
        if (same)
          return { reason: "not_reproduced", detail: `ends after ${played.frames} frames without a crash` };
        return {
          reason: "not_reproduced",
          detail: `played to ${played.score} in ${played.duration} s (seed ${played.seed}, world ${played.worldVersion})`,
        };
      }
    }
  }

  private _logProven(game: Game, improved: boolean): void {
    this._parts.log.info({ ...game, improved }, "record proven by its replay");
  }

  /** Counts, logs and keeps the refusal with its reason, and the replay as the device's last refused one. */
  private async _reject(
    deviceId: string,
    receivedAtMs: number,
    claims: ReplayClaims | null,
    bytes: Buffer | null,
    refusal: Refused,
  ): Promise<void> {
    this._parts.counters.count(refusal.reason);
    const score = claims?.claimedScore ?? null;
    const duration = claims?.claimedDuration ?? null;
    this._parts.log.warn(
      { deviceId, reason: refusal.reason, detail: refusal.detail, score, duration },
      "replay proved no record",
    );
    await this._parts.store.writes.rejectReplay(
      { deviceId, receivedAtMs, score, duration, ...refusal },
      bytes,
    );
  }

  private _track(work: Promise<void>): void {
    const tracked = work
      .catch((error) => this._parts.log.error({ err: error }, "replay verification failed"))
      .finally(() => this._underWay.delete(tracked));
    this._underWay.add(tracked);
  }
}
