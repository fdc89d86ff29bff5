/*
 * Checks that the client gives up on oversized answers, first over real sockets and then on
 * readCappedBody alone. The socket tests run a server that never ends its answers, so a response
 * closes only when the client drops it. Each request leaves a Sending record, from which the test
 * learns that the body was let go and how much had been written by then. The second suite uses
 * in-memory answers to pin the exact limit, the number of reads and the cancelling.
 */
import { once } from "node:events";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ANSWER_BYTE_LIMIT, AnswerTooLargeError, readCappedBody } from "./capped_body";
import { LogHelper } from "./log_helper";
import { RecordHelper } from "./record_helper";
import { RestClient } from "./rest_client";

const CHUNK = Buffer.alloc(16 * 1024, 0x20);

interface Sending {
  /** Bytes the server handed to the socket before the client let go. */
  written: number;
  closed: Promise<void>;
}

/** Writes blank chunks for as long as the client reads them. */
function sendForever(res: ServerResponse, sending: Sending): void {
  // A false from write means the buffer is full, yet that chunk was accepted, so it is counted
  // after the loop. Writing resumes on "drain".
  const more = () => {
    while (!res.destroyed && res.write(CHUNK)) sending.written += CHUNK.length;
    if (!res.destroyed) sending.written += CHUNK.length;
  };
  res.on("drain", more);
  more();
}

describe("an answer too large to be real", () => {
  let server: Server;
  let base: string;
  // Read by the handler at each request, so a test sets it before sending. Undefined leaves the
  // header out.
  let declaredLength: string | undefined;
  let sendings: Sending[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      req.resume();
      // The close listener is attached before the first write, so an early disconnect is not
      // missed.
      const sending: Sending = { written: 0, closed: once(res, "close").then(() => {}) };
      sendings.push(sending);
      res.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        ...(declaredLength === undefined ? {} : { "Content-Length": declaredLength }),
      });
      sendForever(res, sending);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(() => {
    // The answers never end by themselves, so close() alone would keep waiting for any connection
    // still open.
    server.closeAllConnections();
    server.close();
  });

  afterEach(() => {
    sendings = [];
    RecordHelper.restClient = undefined;
    LogHelper.restClient = undefined;
  });

  async function allReleased(count: number): Promise<number[]> {
    // The server's own handler was registered first, so the new Sending is already in the list
    // when this wakes. With fewer than count requests it waits until the test times out.
    while (sendings.length < count) await new Promise((resolve) => server.once("request", resolve));
    await Promise.all(sendings.map((s) => s.closed));
    return sendings.map((s) => s.written);
  }

  it.each([
    ["an endless body", undefined],
    ["a declared 2 GB body", String(2 * 1024 ** 3)],
  ])("with %s, the rankings fail as malformed and every request lets go of the body", async (_, length) => {
    declaredLength = length;
    const client = new RestClient({ baseAddress: base, appSecret: "s" });
    RecordHelper.restClient = client;
    LogHelper.restClient = client;
    // These two must resolve although their answers are oversized too; a rejection here would fail
    // the test. Only the rankings call passes the error on.
    await RecordHelper.sendNewRecord("d", 1, 2);
    await LogHelper.sendLogs("x");
    await expect(RecordHelper.getRankings("d")).rejects.toBeInstanceOf(AnswerTooLargeError);
    const written = await allReleased(3);
    // What the sockets' buffers took before the client let go; the server would send forever otherwise.
    for (const bytes of written) expect(bytes).toBeLessThan(16 * 1024 * 1024);
  });
});

describe("readCappedBody", () => {
  // Takes chunk sizes, not contents. Either cancel sets the same flag, and arrayBuffer throws so
  // that a fallback to the buffered path cannot go unnoticed.
  function streamed(chunks: number[], headers: Record<string, string> = {}) {
    let cancelled = false;
    let i = 0;
    const answer = {
      headers: new Headers(headers),
      body: {
        cancel: async () => {
          cancelled = true;
        },
        getReader: () => ({
          read: async () =>
            i < chunks.length ? { done: false, value: new Uint8Array(chunks[i++]) } : { done: true },
          cancel: async () => {
            cancelled = true;
          },
        }),
      },
      arrayBuffer: async () => {
        throw new Error("read as a stream");
      },
    };
    return { answer, cancelled: () => cancelled, readCount: () => i };
  }

  it("gives a body of exactly the limit whole, from several chunks", async () => {
    // 65526 + 10 = 65536 bytes, exactly the limit, which is still allowed.
    const { answer, cancelled } = streamed([ANSWER_BYTE_LIMIT - 10, 10]);
    expect((await readCappedBody(answer)).length).toBe(ANSWER_BYTE_LIMIT);
    expect(cancelled()).toBe(false);
  });

  it("stops at the chunk that passes the limit and cancels the rest", async () => {
    // The first chunk reaches 65536 and passes; the second makes 65537 and fails, so two reads
    // happen and the last two chunks stay unread.
    const { answer, cancelled, readCount } = streamed([ANSWER_BYTE_LIMIT, 1, 5, 5]);
    await expect(readCappedBody(answer)).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect([cancelled(), readCount()]).toEqual([true, 2]);
  });

  it("refuses a declared length past the limit before reading anything", async () => {
    // The body holds only 10 bytes, so the refusal can come only from the declared 65537.
    const { answer, cancelled, readCount } = streamed([10], {
      "Content-Length": String(ANSWER_BYTE_LIMIT + 1),
    });
    await expect(readCappedBody(answer)).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect([cancelled(), readCount()]).toEqual([true, 0]);
  });

  it("reads an answer without a stream through its buffer, with the same limit", async () => {
    const whole = (n: number) => ({ headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(n) });
    expect((await readCappedBody(whole(12))).length).toBe(12);
    await expect(readCappedBody(whole(ANSWER_BYTE_LIMIT + 1))).rejects.toBeInstanceOf(AnswerTooLargeError);
  });
});
