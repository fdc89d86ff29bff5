/*
 * Connects in two stages: the greeting is read by temporary listeners, then the socket passes to a
 * transport with lasting ones. From there each command waits in a map under its own id until an
 * answer with that id arrives, so several can be outstanding at once and be answered in any order.
 * A socket error, an unreadable frame or the socket's close rejects every waiting command, and
 * later ones reject at once with the first error recorded.
 */
import { connect, type Socket } from "node:net";
import { MarionetteFrames } from "./marionette_frames";
import { type WebDriverCommand, WebDriverError, type WebDriverTransport } from "./webdriver_command";

interface Pending {
  command: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * WebDriver commands over Firefox's own Marionette socket, no geckodriver between: a command is
 * `[0, id, "WebDriver:Name", params]`, its answer `[1, id, error, result]`.
 */
export class MarionetteTransport implements WebDriverTransport {
  private readonly _frames = new MarionetteFrames();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /**
   * The first failure seen; once set, send rejects with it and writes nothing.
   */
  private _closed: Error | null = null;

  private constructor(private readonly _socket: Socket) {
    _socket.on("data", (chunk: Buffer) => {
      let messages: unknown[];
      try {
        messages = this._frames.push(chunk);
      } catch (error) {
        this._fail(error as Error);
        return;
      }
      for (const message of messages) this._answer(message);
    });
    _socket.on("error", (error) => this._fail(error));
    _socket.on("close", () => this._fail(new Error("Marionette: the browser closed the connection")));
  }

  /** Connects and reads the greeting, which must name protocol 3. */
  static connect(port: number, host = "127.0.0.1", timeoutMs = 30_000): Promise<MarionetteTransport> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host });
      const frames = new MarionetteFrames();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Marionette: no greeting from ${host}:${port} in ${timeoutMs} ms`));
      }, timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      // Until the greeting is in, a socket error rejects the connect promise; the constructor's
      // own error listener takes over afterwards.
      socket.once("error", fail);
      socket.on("data", function greeting(chunk: Buffer) {
        let messages: unknown[];
        try {
          messages = frames.push(chunk);
        } catch (error) {
          fail(error as Error);
          return;
        }
        if (messages.length === 0) return;
        // The temporary listeners go before the transport adds its own, or this one would go on
        // parsing the later answers as greetings. Clearing the timer matters as much: it would
        // otherwise destroy the working socket when it fires.
        socket.off("data", greeting);
        socket.off("error", fail);
        clearTimeout(timer);
        const hello = messages[0] as { marionetteProtocol?: number };
        if (hello?.marionetteProtocol !== 3) {
          socket.destroy();
          reject(new Error(`Marionette: unexpected greeting ${JSON.stringify(hello)}`));
          return;
        }
        resolve(new MarionetteTransport(socket));
      });
    });
  }

  send(command: WebDriverCommand, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this._closed) return Promise.reject(this._closed);
    const body: Record<string, unknown> = { ...params };
    // Callers name the element elementId for either transport; here it travels in the parameters
    // as id, where HTTP puts it in the path.
    if ("elementId" in body) {
      body.id = body.elementId;
      delete body.elementId;
    }
    const id = this._nextId++;
    const name = `WebDriver:${command}`;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the answer comes.
      this._pending.set(id, { command: name, resolve, reject });
      this._socket.write(MarionetteFrames.encode([0, id, name, body]));
    });
  }

  /**
   * Commands still waiting are rejected when the socket's close event reaches _fail, not during
   * this call.
   */
  close(): void {
    this._socket.destroy();
  }

  private _answer(message: unknown): void {
    // Anything that is not an answer, or whose id nobody waits for, is dropped without an error.
    if (!Array.isArray(message) || message[0] !== 1) return;
    const [, id, error, result] = message as [
      1,
      number,
      { error?: string; message?: string } | null,
      unknown,
    ];
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    if (error) {
      pending.reject(
        new WebDriverError(pending.command, error.error ?? "unknown error", error.message ?? ""),
      );
      return;
    }
    // Results that are one value come wrapped as { value }, as they are over HTTP.
    const wrapped = result !== null && typeof result === "object" && "value" in result;
    pending.resolve(wrapped ? (result as { value: unknown }).value : result);
  }

  private _fail(error: Error): void {
    // A socket error is followed by a close event, so this runs twice; keeping the first error
    // preserves the cause over the general "closed the connection". The second run finds the map
    // already empty.
    if (!this._closed) this._closed = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
