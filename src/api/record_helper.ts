import { type Scheduler, timeoutScheduler } from "../platform/scheduler";
import { ReplayHelper } from "./replay_helper";
import { ignoreAnswer, RestClient } from "./rest_client";
import { withTimeLimit } from "./time_limit";

export const RANKINGS_TIME_LIMIT_MS = 3000;

/** Records and rankings on the record server. */
export class RecordHelper {
  /** Created at first use from the settings and kept; tests may set their own. */
  static restClient: RestClient | undefined;
  /** Times the rankings request; tests may set a manual one. */
  static scheduler: Scheduler = timeoutScheduler;

  /**
   * Starts sending a new local best and completes at once. Nothing about the request reaches the caller: every
   * error, raised now or later, is dropped. Values that are not integers are not sent. The game's replay, when
   * given, follows the record (see `ReplayHelper`).
   */
  static async sendNewRecord(
    deviceId: string,
    score: number,
    duration: number,
    replay?: PromiseLike<Uint8Array> | null,
  ): Promise<void> {
    try {
      if (!Number.isSafeInteger(score) || !Number.isSafeInteger(duration)) return;
      const body = JSON.stringify({ score: String(score), duration: String(duration) });
      ignoreAnswer(
        RecordHelper._client().post("zb/record", body, {
          "Content-Type": "application/json",
          deviceid: deviceId,
        }),
      );
    } catch {
      // A record that cannot be sent is lost, by design.
      return;
    }
    if (replay) void ReplayHelper.sendReplay(deviceId, replay);
  }

  /**
   * The rankings of a device: undefined when the server gives no answer (a status outside 200 to 400), the raw
   * answer for an empty body, else the decoded JSON (null included). Fails on a network or decoding error, on a
   * body that is not JSON, and with a TimeoutError after 3 seconds.
   */
  static getRankings(deviceId: string): Promise<unknown> {
    let pending: Promise<unknown>;
    try {
      pending = RecordHelper._client().get({ "Content-Type": "application/json", deviceid: deviceId });
    } catch (error) {
      pending = Promise.reject(error);
    }
    return withTimeLimit(pending, RANKINGS_TIME_LIMIT_MS, RecordHelper.scheduler);
  }

  private static _client(): RestClient {
    RecordHelper.restClient ??= RestClient.fromSettings();
    return RecordHelper.restClient;
  }
}
