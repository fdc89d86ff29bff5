/** Devices ranked above a record. */
export interface RankCounts {
  /** Devices with a higher score. */
  higher: number;
  /** Devices with the same score in less time. */
  faster: number;
}

/**
 * Where the records of one score stand: how many devices have a higher score, and the times of the devices that
 * share this score, so that the devices above any record of it are counted in memory. A score shared by more
 * distinct times than are worth holding keeps only `higher`; its `faster` is then counted by the database.
 */
export class ScoreStanding {
  /** `_before[i]`: the devices whose time is below `_durations[i]`; one more entry holds them all. */
  private readonly _before: number[] | null;

  /**
   * @param _durations the distinct times at this score, ascending, or null when there are too many to hold
   * @param devices the devices of each time
   */
  constructor(
    private _higher: number,
    private readonly _durations: readonly number[] | null,
    devices: readonly number[] = [],
  ) {
    if (_durations === null) {
      this._before = null;
      return;
    }
    if (devices.length !== _durations.length) throw new Error("a standing needs the devices of every time");
    this._before = [0];
    for (let i = 0; i < devices.length; i++) this._before.push(this._before[i] + devices[i]);
  }

  get higher(): number {
    return this._higher;
  }

  /** Times held (0 when they are not held): the weight of this standing in its cache. */
  get heldTimes(): number {
    return this._durations?.length ?? 0;
  }

  /** Devices with this score in less than `duration`; undefined when the times are not held. */
  faster(duration: number): number | undefined {
    if (this._durations === null || this._before === null) return undefined;
    // The first time not below `duration`: every time before it is faster.
    let low = 0;
    let high = this._durations.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._durations[middle] < duration) low = middle + 1;
      else high = middle;
    }
    return this._before[low];
  }

  /** Devices that now have a higher score, or no longer have one (negative). */
  addHigher(devices: number): void {
    this._higher += devices;
  }
}
