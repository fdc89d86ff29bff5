import { ELEMENT_KEY, WebDriverError, type WebDriverTransport } from "./webdriver_command";

/** A reference to an element of the page, as WebDriver hands it out. */
export interface ElementRef {
  readonly [ELEMENT_KEY]: string;
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** What is waited for, for the timeout's message. */
  what?: string;
}

/** What a page script may give back: JSON, as WebDriver carries it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * One browser session, whatever carries the commands: the few WebDriver commands the browser tests need,
 * in W3C terms. Scripts are function bodies run in the page (`arguments[0]`... are the args); a script that
 * returns a promise gives what the promise resolves to.
 */
export class WebDriverSession {
  private constructor(
    private readonly _transport: WebDriverTransport,
    /** What the remote end said it is: browserName, browserVersion... */
    readonly capabilities: Record<string, unknown>,
  ) {}

  /** Opens a session; `newSession` is the New Session command's body as the remote end wants it. */
  static async start(
    transport: WebDriverTransport,
    newSession: Record<string, unknown>,
  ): Promise<WebDriverSession> {
    const opened = (await transport.send("NewSession", newSession)) as {
      capabilities?: Record<string, unknown>;
    };
    const session = new WebDriverSession(transport, opened?.capabilities ?? {});
    await transport.send("SetTimeouts", { script: 120_000, pageLoad: 60_000, implicit: 0 });
    return session;
  }

  /** "browserName browserVersion", e.g. "firefox 153.9.0". */
  get version(): string {
    return `${this.capabilities.browserName ?? "?"} ${this.capabilities.browserVersion ?? "?"}`;
  }

  async navigate(url: string): Promise<void> {
    await this._transport.send("Navigate", { url });
  }

  execute<T = JsonValue>(script: string, ...args: unknown[]): Promise<T> {
    return this._transport.send("ExecuteScript", { script, args }) as Promise<T>;
  }

  /** Runs `script` again and again until it gives something other than null, undefined or false. */
  async waitFor<T = JsonValue>(script: string, options: WaitOptions = {}, ...args: unknown[]): Promise<T> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.execute<T | null | undefined | false>(script, ...args);
      if (value !== null && value !== undefined && value !== false) return value as T;
      if (Date.now() > deadline) {
        throw new Error(`Timed out after ${timeoutMs} ms waiting for ${options.what ?? script}`);
      }
      await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 50));
    }
  }

  async findElement(using: "css selector" | "xpath", value: string): Promise<ElementRef> {
    return (await this._transport.send("FindElement", { using, value })) as ElementRef;
  }

  /** Waits for an element to be there, then clicks it as a user would (the driver's own click). */
  async click(using: "css selector" | "xpath", value: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const element = await this.findElement(using, value);
        await this._transport.send("ElementClick", { elementId: element[ELEMENT_KEY] });
        return;
      } catch (error) {
        const retry =
          error instanceof WebDriverError &&
          [
            "no such element",
            "stale element reference",
            "element not interactable",
            "element click intercepted",
          ].includes(error.code);
        if (!retry || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /**
   * A press and release of the main button at (x, y) in CSS pixels of the viewport, through the driver's
   * input actions: the page gets trusted pointer events, as from a real pointer.
   */
  async tap(x: number, y: number, pointerType: "mouse" | "touch" = "mouse"): Promise<void> {
    await this._transport.send("PerformActions", {
      actions: [
        {
          type: "pointer",
          id: "tap",
          parameters: { pointerType },
          actions: [
            { type: "pointerMove", duration: 0, origin: "viewport", x: Math.round(x), y: Math.round(y) },
            { type: "pointerDown", button: 0 },
            { type: "pause", duration: 30 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    await this._transport.send("ReleaseActions");
  }

  /**
   * Sizes the window so that the page's viewport is as near `width × height` CSS pixels as the browser allows
   * (its toolbars take their share, and a window has a least width), and gives the viewport it got.
   */
  async setViewport(width: number, height: number): Promise<{ width: number; height: number }> {
    const viewport = () =>
      this.execute<{ width: number; height: number }>(
        "return { width: window.innerWidth, height: window.innerHeight };",
      );
    await this._transport.send("SetWindowRect", { width, height });
    const first = await viewport();
    if (first.width === width && first.height === height) return first;
    const rect = (await this._transport.send("GetWindowRect")) as { width: number; height: number };
    await this._transport.send("SetWindowRect", {
      width: rect.width + (width - first.width),
      height: rect.height + (height - first.height),
    });
    return viewport();
  }

  /** The viewport as a PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from(String(await this._transport.send("TakeScreenshot", {})), "base64");
  }

  /** Ends the session (the driver closes its browser window) and the connection. */
  async end(): Promise<void> {
    try {
      await this._transport.send("DeleteSession");
    } finally {
      this._transport.close();
    }
  }
}
