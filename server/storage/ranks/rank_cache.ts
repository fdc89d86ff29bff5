import type { RankedRecord } from "../rank_buckets";
import { MAX_HELD_STANDING_TIMES, MAX_KEPT_STANDINGS } from "../storage_tunables";
import type { ScoreStanding } from "./score_standing";

/** How a device's best moved when this process stored a record: from none, for a new device. */
export interface MovedBest {
  before: RankedRecord | null;
  after: RankedRecord;
}

/** A read the cache may keep: started at `version`, `startedAtMs` on the cache's clock. */
export interface ReadTicket {
  version: number;
  startedAtMs: number;
}

interface KeptStanding {
  standing: ScoreStanding;
  /** When its read began: it ages from then. */
  readAtMs: number;
  /** Its place in the order in which kept reads ended (see `mark`). */
  endedAt: number;
}

/**
 * What a process keeps between rank requests: the world best and, per score asked for, its standing (the devices
 * above it), each for up to `maxAgeMs` from when its read began, so that other processes' records show within it.
 *
 * One rule keeps them exact for this process's own records. Every write of this process goes through `write`,
 * which moves the version when the write begins its commit and when the commit has returned; a read is kept only
 * if the version did not move while it ran and no commit was under way when it began. Such a read saw every
 * commit of this process before it and none after, and each later commit applies its change to what is kept
 * (a higher world best; one device more or less above each score) or drops it (the scores the device left and
 * reached), so every record counts once. A commit whose outcome is unknown drops everything.
 *
 * The standings are bounded (MAX_KEPT_STANDINGS, MAX_HELD_STANDING_TIMES); expired ones are dropped when a commit
 * walks them and when room is needed, the oldest first.
 */
export class RankCache {
  private _version = 0;
  private _commitsUnderWay = 0;
  private _readsEnded = 0;
  private readonly _standings = new Map<number, KeptStanding>();
  private _heldTimes = 0;
  private _worldBest: { value: number; readAtMs: number } | null = null;

  constructor(
    private readonly _now: () => number,
    private readonly _maxAgeMs: number,
  ) {}

  /** Standings kept now, expired ones not yet dropped included. */
  get standingsKept(): number {
    return this._standings.size;
  }

  /** Begins a read whose result may be kept. */
  ticket(): ReadTicket {
    // A commit under way may or may not be seen: make sure the version moves before the read could be kept.
    return { version: this._commitsUnderWay > 0 ? -1 : this._version, startedAtMs: this._now() };
  }

  /**
   * The point a request has reached before it reads its device row. A standing kept after it may have seen a
   * record of that device that the row did not, so `standing` gives only those kept before.
   */
  mark(): number {
    return this._readsEnded;
  }

  /** The world best while it is fresh; undefined when it must be read. */
  worldBest(): number | undefined {
    const kept = this._worldBest;
    if (!kept || this._now() - kept.readAtMs >= this._maxAgeMs) return undefined;
    return kept.value;
  }

  keepWorldBest(value: number, ticket: ReadTicket): void {
    if (this._keeps(ticket)) this._worldBest = { value, readAtMs: ticket.startedAtMs };
  }

  /**
   * The kept standing of `score` while it is fresh and was kept before `mark`, with `due` set past half its age, when
   * a new read should start behind its askers.
   */
  standing(score: number, mark: number): { standing: ScoreStanding; due: boolean } | undefined {
    const kept = this._standings.get(score);
    if (!kept || kept.endedAt > mark) return undefined;
    const age = this._now() - kept.readAtMs;
    if (age >= this._maxAgeMs) {
      this._drop(score);
      return undefined;
    }
    return { standing: kept.standing, due: age >= this._maxAgeMs / 2 };
  }

  keepStanding(score: number, standing: ScoreStanding, ticket: ReadTicket): void {
    if (!this._keeps(ticket)) return;
    this._drop(score);
    this._makeRoom(standing.heldTimes);
    this._standings.set(score, { standing, readAtMs: ticket.startedAtMs, endedAt: ++this._readsEnded });
    this._heldTimes += standing.heldTimes;
  }

  /**
   * Runs a write of this process whose commit is `commit`; `moved` says how the devices' bests moved (none when
   * nothing changed). A commit that fails changes nothing kept; one whose outcome is unknown (the connection broke
   * meanwhile) must be followed by `forget`.
   */
  async write<T>(commit: () => Promise<T>, moved: readonly MovedBest[]): Promise<T> {
    this.beginWrite();
    let committed = false;
    try {
      const result = await commit();
      committed = true;
      return result;
    } finally {
      this.endWrite(committed ? moved : []);
    }
  }

  /**
   * A write that commits out of this thread's sight (in the writer thread) begins: from now until its `endWrite` a
   * commit may be under way.
   */
  beginWrite(): void {
    this._commitsUnderWay++;
    this._version++;
  }

  /** A write begun with `beginWrite` has ended, its commit (if any) made and having moved the bests `moved`. */
  endWrite(moved: readonly MovedBest[]): void {
    this._commitsUnderWay--;
    this._version++;
    for (const best of moved) this._apply(best);
  }

  /** Forgets everything kept (after rows were changed outside this process's record path). */
  forget(): void {
    this._version++;
    this._standings.clear();
    this._heldTimes = 0;
    this._worldBest = null;
  }

  private _keeps(ticket: ReadTicket): boolean {
    return this._maxAgeMs > 0 && ticket.version === this._version;
  }

  private _apply({ before, after }: MovedBest): void {
    if (this._worldBest && after.score > this._worldBest.value) this._worldBest.value = after.score;
    const now = this._now();
    for (const [score, kept] of this._standings) {
      if (now - kept.readAtMs >= this._maxAgeMs) {
        this._drop(score);
        continue;
      }
      const change = (after.score > score ? 1 : 0) - (before && before.score > score ? 1 : 0);
      if (change !== 0) kept.standing.addHigher(change);
    }
    // The times at the scores the device left and reached changed.
    this._drop(after.score);
    if (before) this._drop(before.score);
  }

  /** Drops the expired standings at the old end, then the oldest ones until one holding `times` more fits. */
  private _makeRoom(times: number): void {
    const now = this._now();
    for (const [score, kept] of this._standings) {
      const expired = now - kept.readAtMs >= this._maxAgeMs;
      const full =
        this._standings.size >= MAX_KEPT_STANDINGS || this._heldTimes + times > MAX_HELD_STANDING_TIMES;
      if (!expired && !full) return;
      this._drop(score);
    }
  }

  private _drop(score: number): void {
    const kept = this._standings.get(score);
    if (!kept) return;
    this._standings.delete(score);
    this._heldTimes -= kept.standing.heldTimes;
  }
}
