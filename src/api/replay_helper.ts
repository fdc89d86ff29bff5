import { ignoreAnswer, RestClient } from "./rest_client";

/** Far above a day of play (about 1 KB a minute); anything longer is not sent. */
export const REPLAY_BYTE_LIMIT = 2 * 1024 * 1024;

/** Replays of games on the record server, which plays them again to judge their records. */
export class ReplayHelper {
  /** Created at first use from the settings and kept; tests may set their own. */
  static restClient: RestClient | undefined;

  /**
   * Sends the replay (once its bytes are ready) and completes then; every error, raised now or later, is
   * dropped, and a replay over `REPLAY_BYTE_LIMIT` or that could not be made is not sent.
   */
  static async sendReplay(deviceId: string, replay: Uint8Array | PromiseLike<Uint8Array>): Promise<void> {
    try {
      const bytes = await replay;
      if (bytes.length === 0 || bytes.length > REPLAY_BYTE_LIMIT) return;
      ReplayHelper.restClient ??= RestClient.fromSettings();
      ignoreAnswer(
        ReplayHelper.restClient.post("zb/replay", bytes, {
          "Content-Type": "application/octet-stream",
          deviceid: deviceId,
        }),
      );
    } catch {
      // A replay that cannot be sent leaves its record unranked, as a record that never arrived.
    }
  }
}
