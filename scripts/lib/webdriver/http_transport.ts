/*
 * Turns each WebDriver command into one HTTP request, and the reply into a value or a
 * WebDriverError. The session id is kept here instead of with the caller: a successful NewSession
 * stores it, later commands get it put before their route, and DeleteSession or close clears it.
 * NewSession therefore has to come before the other commands.
 */
import {
  WEBDRIVER_ROUTES,
  type WebDriverCommand,
  WebDriverError,
  type WebDriverTransport,
} from "./webdriver_command";

/** W3C WebDriver over HTTP, to a driver such as WebKitWebDriver: one session per transport. */
export class HttpTransport implements WebDriverTransport {
  private _sessionId: string | null = null;

  /** `driverUrl` is the driver's root, e.g. "http://127.0.0.1:4444". */
  constructor(
    private readonly _driverUrl: string,
    private readonly _requestTimeoutMs = 120_000,
  ) {}

  async send(command: WebDriverCommand, params: Record<string, unknown> = {}): Promise<unknown> {
    const [method, route] = WEBDRIVER_ROUTES[command];
    // A copy, so that taking elementId out below leaves the caller's object as it was.
    const body: Record<string, unknown> = { ...params };
    let path: string = route;
    if (path.includes("{elementId}")) {
      path = path.replace("{elementId}", encodeURIComponent(String(body.elementId)));
      delete body.elementId;
    }
    if (command !== "NewSession") {
      if (this._sessionId === null) throw new WebDriverError(command, "invalid session id", "no session");
      path = `/session/${this._sessionId}${path}`;
    }
    const response = await fetch(`${this._driverUrl}${path}`, {
      method,
      headers: method === "POST" ? { "content-type": "application/json; charset=utf-8" } : {},
      body: method === "POST" ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(this._requestTimeoutMs),
    });
    const text = await response.text();
    let answer: { value?: unknown };
    try {
      answer = JSON.parse(text) as { value?: unknown };
    } catch {
      throw new WebDriverError(
        command,
        "unknown error",
        `HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`,
      );
    }
    const value = answer.value as { error?: string; message?: string; sessionId?: string } | null | undefined;
    // A driver can report failure by status or by an error in the body. Where the body has no
    // value, the status and raw text stand in, e.g. code "HTTP 500".
    if (!response.ok || (value && typeof value === "object" && typeof value.error === "string")) {
      throw new WebDriverError(command, value?.error ?? `HTTP ${response.status}`, value?.message ?? text);
    }
    if (command === "NewSession") this._sessionId = String(value?.sessionId);
    // Reached only on success: a DeleteSession that fails has thrown above and the id stays.
    if (command === "DeleteSession") this._sessionId = null;
    return answer.value ?? null;
  }

  /**
   * Sends nothing to the driver; it only makes later commands other than NewSession fail with
   * "invalid session id".
   */
  close(): void {
    this._sessionId = null;
  }
}
