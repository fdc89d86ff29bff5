import { RANKINGS_TIME_LIMIT_MS, RecordHelper } from "../api/record_helper";
import type { DeviceInfo } from "../platform/device_info";
import { PREF_BEST_SCORE, PREF_BEST_SCORE_TIME, type Prefs, type PrefsOpener } from "../platform/prefs";
import type { Scheduler } from "../platform/scheduler";
import { Utility } from "../utils/utility";

/** `userRank` while the rankings have not arrived: waiting, or no request was possible. */
export const RANK_WAITING = -2;
/** `userRank` when the server gave no answer. */
export const RANK_NOT_AVAILABLE = -1;
/** `userRank` of a device the server knows no record of yet; any higher value is the device's rank. */
export const RANK_NONE_YET = 0;

export type GetRankings = (deviceId: string) => Promise<unknown>;

const RANKING_MEMBERS = ["userRank", "userBestScore", "userBestDuration", "worldBestScore"] as const;

/**
 * The record screen's state, created at each opening, and which of the local and the server's values it
 * shows. It redraws the screen only where stated (`redraw`), so an answer that is abandoned half way leaves
 * the waiting state on screen.
 */
export class RecordState {
  prefs: Prefs | undefined = undefined;
  utility = new Utility();
  userRank = RANK_WAITING;
  userBestScore = 0;
  userBestDuration = 0;
  worldBestScore = 0;
  /** Set when the screen closes: a late answer is dropped. */
  closed = false;
  /** Draws the screen again; set by the view. */
  redraw: () => void = () => {};
  private _prefsOpener: PrefsOpener;
  private _deviceInfo: DeviceInfo;
  private _getRankings: GetRankings;
  private _scheduler: Scheduler;

  constructor(
    prefsOpener: PrefsOpener,
    deviceInfo: DeviceInfo,
    scheduler: Scheduler,
    getRankings: GetRankings = RecordHelper.getRankings,
  ) {
    this._prefsOpener = prefsOpener;
    this._deviceInfo = deviceInfo;
    this._scheduler = scheduler;
    this._getRankings = getRankings;
  }

  /**
   * Asks the server for this device's rankings, on every platform. A device without an identifier cannot ask;
   * it shows "Not available" when a request would have timed out, as a device whose server does not answer.
   */
  async setRankings(): Promise<void> {
    let deviceId: string | undefined;
    try {
      deviceId = await this._deviceInfo.getDeviceId();
    } catch {
      deviceId = undefined;
    }
    if (this.closed) return;
    let answer: unknown;
    if (deviceId) {
      try {
        answer = await this._getRankings(deviceId);
      } catch {
        answer = undefined;
      }
    } else {
      await new Promise<void>((resolve) => this._scheduler.schedule(RANKINGS_TIME_LIMIT_MS, resolve));
    }
    if (this.closed) return;
    if (answer === undefined || answer === null) {
      this.userRank = RANK_NOT_AVAILABLE;
      this.redraw();
      return;
    }
    // Only a JSON object carries members; the raw answer of an empty body is another kind of object.
    if (
      typeof answer !== "object" ||
      Array.isArray(answer) ||
      Object.getPrototypeOf(answer) !== Object.prototype
    ) {
      return;
    }
    const members = answer as Record<string, unknown>;
    const values: number[] = [];
    for (const name of RANKING_MEMBERS) {
      const value = members[name];
      // A count or a rank the screen can show exactly; 1e300 is an integer to JavaScript but no rank.
      if (typeof value !== "number" || !Number.isSafeInteger(value)) return;
      values.push(value);
    }
    // All four or none: a half-read answer would show a rank beside a world best of 0 at the next redraw.
    RANKING_MEMBERS.forEach((name, i) => {
      this[name] = values[i];
    });
    this.redraw();
  }

  async loadSharedPref(): Promise<Prefs> {
    this.prefs = await this._prefsOpener.open();
    return this.prefs;
  }

  get isWaiting(): boolean {
    return this.userRank === RANK_WAITING;
  }

  get hasRank(): boolean {
    return this.userRank > RANK_NONE_YET;
  }

  /** The server answered, so its world best is known. */
  get knowsWorldBest(): boolean {
    return this.userRank >= RANK_NONE_YET;
  }

  /** The best score shown: the local record until the server has answered with one. */
  shownScore(): number {
    if (this._showsLocalRecord()) return this.prefs?.getInt(PREF_BEST_SCORE) ?? 0;
    return this.hasRank ? this.userBestScore : 0;
  }

  /** The time of that best, in seconds; none for a device without a rank or a local best without a time. */
  shownSeconds(): number | undefined {
    if (this._showsLocalRecord()) return this.prefs?.getInt(PREF_BEST_SCORE_TIME);
    return this.hasRank ? this.userBestDuration : undefined;
  }

  /** Waiting and not available read the local record; so does any other value below zero. */
  private _showsLocalRecord(): boolean {
    return this.userRank < RANK_NONE_YET;
  }
}
