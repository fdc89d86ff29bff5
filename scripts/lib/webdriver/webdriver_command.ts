/**
 * The WebDriver commands our drivers use, by their W3C names. Marionette takes the same names behind
 * "WebDriver:"; the HTTP drivers take the route beside each name. `{elementId}` in a route is filled from the
 * command's `elementId` parameter, which Marionette takes in the body as `id`.
 */
export const WEBDRIVER_ROUTES = {
  NewSession: ["POST", "/session"],
  DeleteSession: ["DELETE", ""],
  SetTimeouts: ["POST", "/timeouts"],
  Navigate: ["POST", "/url"],
  ExecuteScript: ["POST", "/execute/sync"],
  FindElement: ["POST", "/element"],
  ElementClick: ["POST", "/element/{elementId}/click"],
  PerformActions: ["POST", "/actions"],
  ReleaseActions: ["DELETE", "/actions"],
  GetWindowRect: ["GET", "/window/rect"],
  SetWindowRect: ["POST", "/window/rect"],
  TakeScreenshot: ["GET", "/screenshot"],
} as const satisfies Record<string, readonly ["GET" | "POST" | "DELETE", string]>;

export type WebDriverCommand = keyof typeof WEBDRIVER_ROUTES;

/** How a W3C element reference is written in JSON. */
export const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";

/** An error the remote end reported, with its W3C error code ("no such element", "javascript error"...). */
export class WebDriverError extends Error {
  constructor(
    readonly command: string,
    readonly code: string,
    message: string,
  ) {
    super(`${command}: ${code}: ${message}`);
    this.name = "WebDriverError";
  }
}

/** One way of sending commands to a browser: HTTP to a driver, or Marionette's socket. */
export interface WebDriverTransport {
  /** Sends a command and gives the `value` of its answer; rejects with a `WebDriverError`. */
  send(command: WebDriverCommand, params?: Record<string, unknown>): Promise<unknown>;
  /** Ends the connection (the session, when there is one, is ended by `DeleteSession` before). */
  close(): void;
}
