import { ignoreAnswer, RestClient } from "./rest_client";

/** Diagnostic lines for the record server's log. */
export class LogHelper {
  /** Created at first use from the settings and kept; tests may set their own. */
  static restClient: RestClient | undefined;

  /** Starts sending the text and completes at once; every error, raised now or later, is dropped. */
  static async sendLogs(text: string): Promise<void> {
    try {
      LogHelper.restClient ??= RestClient.fromSettings();
      ignoreAnswer(
        LogHelper.restClient.post("zb-logs", JSON.stringify({ logs: text }), {
          "Content-Type": "application/json",
        }),
      );
    } catch {
      // A log line that cannot be sent is lost, by design.
    }
  }
}
