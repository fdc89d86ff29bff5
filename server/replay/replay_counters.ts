import { Counter, Gauge, type Registry } from "prom-client";

/** Why a replay proved no record. Fixed, so that the counters' labels stay few. */
export const REJECTION_REASONS = [
  "shared_device",
  "malformed",
  "world_version",
  "too_long",
  "above_bound",
  "no_ticket",
  "bad_ticket",
  "ticket_time",
  "ticket_expired",
  "ticket_used",
  "mismatch",
  "not_reproduced",
  "cpu_limit",
  "worker_failed",
] as const;

export type RejectionReason = (typeof REJECTION_REASONS)[number];

/** What came of a replay: it proved its record, was refused for a reason, or found the queue full. */
export type ReplayResult = "verified" | "busy" | RejectionReason;

export interface QueueState {
  waiting(): number;
  running(): number;
}

/**
 * This process's replay counts: replays by result, records that no replay proved and replays whose record never
 * came, the CPU time spent playing, and the queue; exposed in the metrics registry when one is given.
 */
export class ReplayCounters {
  private readonly _results = new Map<ReplayResult, number>();
  private readonly _replays: Counter<"result">;
  private readonly _unproven: Counter;
  private readonly _unmatched: Counter;
  private readonly _cpuSeconds: Counter;
  private readonly _played: Counter;

  constructor(registry: Registry | null, queue: QueueState | null = null) {
    const registers = registry ? [registry] : [];
    this._replays = new Counter({
      name: "zorbel_replays_total",
      help: "Replays taken by this process, by result: verified, busy, or the reason it proved nothing.",
      labelNames: ["result"],
      registers,
    });
    for (const result of ["verified", "busy", ...REJECTION_REASONS] as const) {
      this._results.set(result, 0);
      this._replays.inc({ result }, 0);
    }
    this._unproven = new Counter({
      name: "zorbel_records_unproven_total",
      help: "Records kept unranked because no replay proved them in time.",
      registers,
    });
    this._unmatched = new Counter({
      name: "zorbel_replays_unmatched_total",
      help: "Verified replays dropped because their record did not come in time.",
      registers,
    });
    this._cpuSeconds = new Counter({
      name: "zorbel_replay_cpu_seconds_total",
      help: "CPU time of the replays played by this process's workers.",
      registers,
    });
    this._played = new Counter({
      name: "zorbel_replays_played_total",
      help: "Replays played to their end by this process's workers.",
      registers,
    });
    if (queue) {
      new Gauge({
        name: "zorbel_replay_queue",
        help: "Replays waiting for a worker and being played (read when scraped).",
        labelNames: ["state"],
        registers,
        collect() {
          this.set({ state: "waiting" }, queue.waiting());
          this.set({ state: "running" }, queue.running());
        },
      });
    }
  }

  count(result: ReplayResult): void {
    this._results.set(result, (this._results.get(result) ?? 0) + 1);
    this._replays.inc({ result });
  }

  countUnproven(records: number): void {
    this._unproven.inc(records);
  }

  countUnmatched(replays: number): void {
    this._unmatched.inc(replays);
  }

  countPlayed(cpuMs: number): void {
    this._played.inc();
    this._cpuSeconds.inc(cpuMs / 1000);
  }

  /** The count of one result (for tests and the admin's report). */
  of(result: ReplayResult): number {
    return this._results.get(result) ?? 0;
  }
}
