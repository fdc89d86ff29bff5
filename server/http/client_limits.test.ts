/*
 * Drives the HTTP server over plain TCP sockets to check how it treats slow, idle, stalled and
 * malformed clients. Raw sockets are needed because an ordinary HTTP client would not send such
 * broken requests. In most tests a helper sends bytes, gathers the reply until the connection
 * closes, and hands it to a small parser, so both the answer and the time to closing can be
 * checked. The tests share one server with very short limits, except the stalled-reader test,
 * which builds its own to serve a large file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpLimits } from "../config";
import { openTestStore, TEST_SECRET, type TestStore, testAppConfig } from "../testing/test_databases";
import { buildApp } from "./app";

/** Limits small enough for a test: a request must arrive within 600 ms, and 12 sockets at most. */
const LIMITS: HttpLimits = {
  requestTimeoutMs: 600,
  headersTimeoutMs: 300,
  keepAliveTimeoutMs: 300,
  maxConnections: 12,
};

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Splits a raw response at the first blank line and puts any later ones back into the body. Empty
 * text, from a connection closed without an answer, gives status 0 instead of throwing, which the
 * connection cap test relies on. A header name that repeats keeps its last value.
 */
function parseAnswer(text: string, closedAfterMs: number): RawAnswer {
  const [head, ...rest] = text.split("\r\n\r\n");
  const [statusLine, ...headerLines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    // Cutting at the first colon keeps values that contain colons whole.
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(statusLine.split(" ")[1] ?? 0),
    headers,
    body: rest.join("\r\n\r\n"),
    closedAfterMs,
  };
}

/** Sends raw bytes (a string, or chunks with pauses) and collects everything until the server closes. */
function rawExchange(port: number, send: (socket: Socket) => void): Promise<RawAnswer> {
  return new Promise((answered, failed) => {
    const socket = connect(port, "127.0.0.1");
    const started = performance.now();
    let text = "";
    // One character per byte, so a chunk boundary can never split a character.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A server that cuts a client off may reset the socket. Node still emits "close" after the
      // error, so the promise resolves there with whatever text had arrived.
      if (error.code === "ECONNRESET" || error.code === "EPIPE") return;
      failed(error);
    });
    socket.on("close", () => answered(parseAnswer(text, performance.now() - started)));
    socket.on("connect", () => send(socket));
  });
}

describe("client limits on a real socket", () => {
  let testStore: TestStore;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
    app = await buildApp({ config: testAppConfig({ httpLimits: LIMITS }), store: testStore.store });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    // address() returns a string for a pipe and null when not listening; a TCP listener gives the
    // object holding the port the system chose.
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterAll(async () => {
    await app.close();
    await testStore.dispose();
  });

  const slowRecord = (socket: Socket) => {
    // Plain ASCII, so length equals the byte count: 30 are announced and one is sent, leaving the
    // server waiting for 29.
    const body = '{"score":"12","duration":"30"}';
    socket.write(
      "POST /zb/record HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\ndeviceid: slow\r\n" +
        `appSecret: ${TEST_SECRET}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // One byte of the body, then nothing more: the request never completes on its own.
    socket.write(body.slice(0, 1));
  };

  it("cuts off a body that comes too slowly with a JSON 408", async () => {
    const answer = await rawExchange(port, slowRecord);
    // The headers are complete, so the 600 ms request limit applies here, not the 300 ms header
    // limit. buildApp has Node look for late requests every 75 ms (300 / 4), so the cut can come a
    // little after the limit; the 1500 ms margin covers that and a busy machine.
    expect(answer.status).toBe(408);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.body)).toEqual({ error: "request timeout" });
    expect(answer.closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs + 1500);
  });

  it("cuts off headers that never end", async () => {
    // The blank line that would end the headers is missing, so the header limit is the one that
    // runs out.
    const answer = await rawExchange(port, (socket) => socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n"));
    expect(answer.status).toBe(408);
    expect(answer.closedAfterMs).toBeLessThan(LIMITS.headersTimeoutMs + 1500);
  });

  it("still answers /healthz after slow clients took every connection", async () => {
    // 17 connections against a cap of 12, so some must be refused while the rest hold their
    // places.
    const slow = Array.from({ length: LIMITS.maxConnections + 5 }, () => rawExchange(port, slowRecord));
    // Connections beyond the cap are closed at once; the others are cut off by the request limit.
    await new Promise((wait) => setTimeout(wait, 100));
    let healthy = false;
    const deadline = performance.now() + LIMITS.requestTimeoutMs + 3000;
    // A probe can itself be refused while the slow clients hold the slots, so it is repeated until
    // their 600 ms limit frees some, for at most about 3.6 seconds.
    while (!healthy && performance.now() < deadline) {
      const answer = await rawExchange(port, (socket) =>
        socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
      );
      // The status is tested first because a refused probe has an empty body, on which JSON.parse
      // would throw.
      healthy = answer.status === 200 && JSON.parse(answer.body).status === "ok";
      if (!healthy) await new Promise((wait) => setTimeout(wait, 50));
    }
    expect(healthy).toBe(true);
    const answers = await Promise.all(slow);
    expect(answers.filter((answer) => answer.status === 408).length).toBeGreaterThan(0);
    // Refused at the cap: closed with no answer at all.
    expect(answers.filter((answer) => answer.status === 0).length).toBeGreaterThan(0);
  });

  it("closes the connection of a client that stops reading a large answer", async () => {
    const gameDir = mkdtempSync(join(tmpdir(), "zorbel-large-"));
    // 8 MiB, meant to be far more than the socket buffers on both sides take in, so that sending
    // really stalls.
    writeFileSync(join(gameDir, "index.html"), "x".repeat(8 << 20));
    const files = await buildApp({
      config: testAppConfig({ httpLimits: LIMITS, staticDir: gameDir }),
      store: testStore.store,
    });
    try {
      await files.listen({ port: 0, host: "127.0.0.1" });
      const address = files.server.address();
      const filesPort = typeof address === "object" && address ? address.port : 0;
      // Asks the server for its own count of open sockets, since the paused client cannot report
      // the close.
      const connections = () =>
        new Promise<number>((counted) => files.server.getConnections((_error, count) => counted(count)));
      const socket = connect(filesPort, "127.0.0.1", () => {
        socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
        // Read nothing: the answer fills the socket's buffers and stops moving.
        socket.pause();
      });
      // A reset from the server would otherwise be an unhandled "error" event and bring down the
      // test process.
      socket.on("error", () => {});
      const started = performance.now();
      // The count is 0 until the server accepts the connection; without this wait the next loop
      // could end before anything was open.
      while ((await connections()) === 0 && performance.now() - started < 2000) {
        await new Promise((wait) => setTimeout(wait, 20));
      }
      // The server's side of the socket goes (the paused client would not notice until it reads again).
      while ((await connections()) > 0 && performance.now() - started < LIMITS.requestTimeoutMs * 2 + 5000) {
        await new Promise((wait) => setTimeout(wait, 20));
      }
      // Taken before destroy(), so the client's own closing is not mistaken for the server's.
      const closed = performance.now() - started;
      socket.destroy();
      // buildApp sets the connection timeout to twice the request limit, 1200 ms here, so the
      // close must come within 3200 ms. The loop above waits up to 6200 ms, so a connection that
      // stays open fails here instead of hanging the test.
      expect(closed).toBeLessThan(LIMITS.requestTimeoutMs * 2 + 2000);
    } finally {
      await files.close();
      rmSync(gameDir, { recursive: true, force: true });
    }
  });

  it("closes an idle kept-alive connection", async () => {
    // No "Connection: close" is sent, so after the answer it is the server's keep-alive timeout
    // that ends the exchange.
    const answer = await rawExchange(port, (socket) =>
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"),
    );
    expect(answer.status).toBe(200);
    expect(answer.closedAfterMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1500);
  });

  const malformed: [string, string, number][] = [
    [
      "Content-Length beside Transfer-Encoding",
      "POST /zb-logs HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      400,
    ],
    [
      "Content-Length twice",
      "POST /zb-logs HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd",
      400,
    ],
    ["a control character in a header", "GET /healthz HTTP/1.1\r\nHost: x\r\nX-A: b\u0001c\r\n\r\n", 400],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400],
    ["headers too large", `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
  ];
  // The error text is left open: the check is that the body is a JSON object whose sole key is
  // "error", even for requests the HTTP parser rejects before any route runs.
  it.each(malformed)("answers %s in the JSON error format", async (_name, request, status) => {
    const answer = await rawExchange(port, (socket) => socket.write(request, "latin1"));
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(Object.keys(JSON.parse(answer.body))).toEqual(["error"]);
  });

  it("refuses a deviceid header sent twice instead of joining the two into a new device", async () => {
    const answer = await rawExchange(port, (socket) =>
      socket.write(
        `GET /zb/record HTTP/1.1\r\nHost: x\r\nConnection: close\r\nappSecret: ${TEST_SECRET}\r\n` +
          "deviceid: d1\r\ndeviceid: d2\r\n\r\n",
      ),
    );
    // Node joins repeated custom headers with a comma, so without the refusal these two would read
    // as one device named "d1, d2".
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: "deviceid must be sent once" });
  });
});
