import { connect, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP relay in front of a database that can be frozen: while frozen it passes no bytes either way and completes no
 * new connection, as a database stopped with SIGSTOP would behave, without stopping the real one (which other
 * tests share). Thawing lets everything held back through.
 */
export class FreezableProxy {
  private readonly _server: Server;
  private readonly _pairs = new Set<[Socket, Socket]>();
  /** Bytes held back while frozen, with the socket they are for, in order. */
  private readonly _held: [Socket, Buffer][] = [];
  private _frozen = false;

  private constructor(target: { host: string; port: number }) {
    this._server = createServer((client) => {
      const upstream = connect(target.port, target.host);
      const pair: [Socket, Socket] = [client, upstream];
      this._pairs.add(pair);
      const relay = (to: Socket) => (chunk: Buffer) => {
        if (this._frozen) this._held.push([to, chunk]);
        else to.write(chunk);
      };
      client.on("data", relay(upstream));
      upstream.on("data", relay(client));
      const drop = () => {
        this._pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on("error", drop).on("close", drop);
      upstream.on("error", drop).on("close", drop);
    });
  }

  static async start(target: { host: string; port: number }): Promise<FreezableProxy> {
    const proxy = new FreezableProxy(target);
    await new Promise<void>((listening) => proxy._server.listen(0, "127.0.0.1", listening));
    return proxy;
  }

  get port(): number {
    const address = this._server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  /** Connections relayed now. */
  get connections(): number {
    return this._pairs.size;
  }

  freeze(): void {
    this._frozen = true;
  }

  thaw(): void {
    this._frozen = false;
    for (const [to, chunk] of this._held.splice(0)) if (!to.destroyed) to.write(chunk);
  }

  async close(): Promise<void> {
    for (const [client, upstream] of this._pairs) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise<void>((closed) => this._server.close(() => closed()));
  }
}
