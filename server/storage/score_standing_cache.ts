import type { RankedRecord } from "./rank_buckets";
import type { ScoreStanding } from "./score_standing";

/** Standings kept at most, and times held in them all: far more than a second of requests asks for. */
const MAX_STANDINGS = 50_000;
const MAX_HELD_TIMES = 1_000_000;

interface Kept {
  standing: ScoreStanding;
  /** When its read began: it ages from then. */
  readAtMs: number;
}

/**
 * The standings of the scores asked for, each kept for up to `maxAgeMs` from when its read began, so that a rank
 * needs only the device's own best from the database. Most players share a few hundred scores, however many
 * distinct times they have.
 *
 * This process's own records show at once: each one moves the kept standings as the database moved (a higher
 * score for those below it; the standings of the scores it left and reached are dropped). So that no record is
 * counted twice or missed, a standing is kept only when its read began with no record of this process under way
 * and none began before it ended: such a read saw every record this process will still apply, and none of the
 * others. Other processes' records show within `maxAgeMs`.
 */
export class ScoreStandingCache {
  private readonly _kept = new Map<number, Kept>();
  private readonly _reading = new Map<number, { generation: number; read: Promise<ScoreStanding> }>();
  private _heldTimes = 0;
  /** Moves on when a record of this process begins and ends, so that a read spanning one is not kept. */
  private _generation = 0;
  private _recordsUnderWay = 0;

  constructor(
    private readonly _read: (score: number) => Promise<ScoreStanding>,
    private readonly _now: () => number,
    private readonly _maxAgeMs: number,
  ) {}

  /**
   * The kept standing of `score` while it is fresh, without waiting. Past half its age a read starts behind it, so
   * that a score asked for often is read again before it is due and its askers never wait for it.
   */
  fresh(score: number): ScoreStanding | undefined {
    const kept = this._kept.get(score);
    if (!kept) return undefined;
    const age = this._now() - kept.readAtMs;
    if (age >= this._maxAgeMs) {
      this._drop(score);
      return undefined;
    }
    // A failed read is left to the next asker, who reads for itself once this one is due.
    if (age >= this._maxAgeMs / 2 && !this._reading.has(score)) this.read(score).catch(() => {});
    return kept.standing;
  }

  /** Reads the standing of `score`, once for all who ask while the same read can serve them. */
  read(score: number): Promise<ScoreStanding> {
    const reading = this._reading.get(score);
    if (reading && reading.generation === this._generation) return reading.read;
    const generation = this._generation;
    const keepable = this._recordsUnderWay === 0;
    const readAtMs = this._now();
    const read = this._read(score).then(
      (standing) => {
        if (this._reading.get(score)?.read === read) this._reading.delete(score);
        if (keepable && generation === this._generation && this._maxAgeMs > 0)
          this._keep(score, standing, readAtMs);
        return standing;
      },
      (error: unknown) => {
        if (this._reading.get(score)?.read === read) this._reading.delete(score);
        throw error;
      },
    );
    this._reading.set(score, { generation, read });
    return read;
  }

  /** A record of this process is about to be stored; pair with recordEnded. */
  recordStarted(): void {
    this._generation++;
    this._recordsUnderWay++;
  }

  /**
   * The record ended: `moved` says how a device's best moved when it was stored (from none, for a new device),
   * null when nothing changed or the write failed.
   */
  recordEnded(moved: { before: RankedRecord | null; after: RankedRecord } | null): void {
    this._generation++;
    this._recordsUnderWay--;
    if (!moved) return;
    const { before, after } = moved;
    for (const [score, kept] of this._kept) {
      const change = (after.score > score ? 1 : 0) - (before && before.score > score ? 1 : 0);
      if (change !== 0) kept.standing.addHigher(change);
    }
    this._drop(after.score);
    if (before) this._drop(before.score);
  }

  /** Forgets every standing (after rows were changed outside the record path). */
  clear(): void {
    this._generation++;
    this._kept.clear();
    this._heldTimes = 0;
  }

  private _keep(score: number, standing: ScoreStanding, readAtMs: number): void {
    this._drop(score);
    if (this._kept.size >= MAX_STANDINGS || this._heldTimes + standing.heldTimes > MAX_HELD_TIMES)
      this.clear();
    this._kept.set(score, { standing, readAtMs });
    this._heldTimes += standing.heldTimes;
  }

  private _drop(score: number): void {
    const kept = this._kept.get(score);
    if (!kept) return;
    this._kept.delete(score);
    this._heldTimes -= kept.standing.heldTimes;
  }
}
