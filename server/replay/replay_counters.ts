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
 * This process's replay counts, in the Prometheus text format (the metrics listener adds them to its own):
 * replays by result, records that no replay proved and replays whose record never came, the CPU time spent
 * playing, and the queue.
 */
export class ReplayCounters {
  private readonly _results = new Map<ReplayResult, number>();
  private _unproven = 0;
  private _unmatched = 0;
  private _cpuSeconds = 0;
  private _played = 0;

  constructor(private readonly _queue: QueueState | null = null) {
    for (const result of ["verified", "busy", ...REJECTION_REASONS] as const) this._results.set(result, 0);
  }

  count(result: ReplayResult): void {
    this._results.set(result, (this._results.get(result) ?? 0) + 1);
  }

  countUnproven(records: number): void {
    this._unproven += records;
  }

  countUnmatched(replays: number): void {
    this._unmatched += replays;
  }

  countPlayed(cpuMs: number): void {
    this._played++;
    this._cpuSeconds += cpuMs / 1000;
  }

  /** The count of one result (for tests and the admin's report). */
  of(result: ReplayResult): number {
    return this._results.get(result) ?? 0;
  }

  metricLines(): string[] {
    const lines = [
      "# HELP zorbel_replays_total Replays taken by this process, by result: verified, busy, or the reason it proved nothing.",
      "# TYPE zorbel_replays_total counter",
    ];
    for (const [result, n] of this._results) lines.push(`zorbel_replays_total{result="${result}"} ${n}`);
    lines.push(
      "# HELP zorbel_records_unproven_total Records kept unranked because no replay proved them in time.",
      "# TYPE zorbel_records_unproven_total counter",
      `zorbel_records_unproven_total ${this._unproven}`,
      "# HELP zorbel_replays_unmatched_total Verified replays dropped because their record did not come in time.",
      "# TYPE zorbel_replays_unmatched_total counter",
      `zorbel_replays_unmatched_total ${this._unmatched}`,
      "# HELP zorbel_replay_cpu_seconds_total CPU time of the replays played by this process's workers.",
      "# TYPE zorbel_replay_cpu_seconds_total counter",
      `zorbel_replay_cpu_seconds_total ${this._cpuSeconds}`,
      "# HELP zorbel_replays_played_total Replays played to their end by this process's workers.",
      "# TYPE zorbel_replays_played_total counter",
      `zorbel_replays_played_total ${this._played}`,
    );
    if (this._queue) {
      lines.push(
        "# HELP zorbel_replay_queue Replays waiting for a worker and being played.",
        "# TYPE zorbel_replay_queue gauge",
        `zorbel_replay_queue{state="waiting"} ${this._queue.waiting()}`,
        `zorbel_replay_queue{state="running"} ${this._queue.running()}`,
      );
    }
    return lines;
  }
}
