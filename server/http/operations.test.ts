/*
 * Drives the built HTTP app through `inject`, which needs no socket, and checks what running the
 * service depends on: which storage failures answer 503 and which 500, how a stop drains, whose
 * address the rate limit counts, how long a log text may be, and what the metrics report. Each
 * describe block opens a test store before its tests and disposes of it after them, so rows
 * written by one test are still there for the next in that block. Apps are built inside the tests,
 * so rate counters and serving state start fresh on the shared store. The last test leaves
 * `inject` and scrapes a real listener over HTTP.
 */
import { request as httpRequest } from "node:http";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordStore } from "../storage/record_store";
import { logsRequest, rankingsRequest, recordRequest } from "../testing/record_requests";
import { openTestStore, TEST_ENGINES, type TestStore, testAppConfig } from "../testing/test_databases";
import { SERVER_VERSION } from "../version";
import { buildApp } from "./app";
import { Metrics } from "./metrics";
import { METRICS_CONTENT_TYPE, startMetricsServer } from "./metrics_server";
import { rateLimitKey } from "./rate_limit_key";
import { ServingState } from "./serving_state";

/**
 * Puts the driver's `code` on a plain Error, since that is where SQLite and PostgreSQL errors
 * carry their kind. Failures in the table made with a bare `new Error` have no code, so their
 * message is all that tells them apart.
 */
const error = (code: string, message = "failed") => Object.assign(new Error(message), { code });

describe("answers when the database cannot serve", () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  // Label, error thrown, status expected. The codes of five characters are SQLSTATEs: 57P01 and
  // 57014 share class 57, 53100 and 53300 class 53, and these pass with time or help from the
  // operator, while 23505 is a unique violation that would come back on a retry. The SQLite rows
  // include extended codes such as SQLITE_BUSY_SNAPSHOT, so a match on the bare SQLITE_BUSY alone
  // would not pass.
  const failures: [string, Error, number][] = [
    ["SQLite busy", error("SQLITE_BUSY", "database is locked"), 503],
    ["SQLite busy snapshot", error("SQLITE_BUSY_SNAPSHOT"), 503],
    ["SQLite disk full", error("SQLITE_FULL", "database or disk is full"), 503],
    ["SQLite I/O error", error("SQLITE_IOERR_WRITE"), 503],
    ["PostgreSQL shutting down", error("57P01", "terminating connection due to administrator command"), 503],
    ["PostgreSQL statement time-out", error("57014", "canceling statement due to statement timeout"), 503],
    ["PostgreSQL disk full", error("53100", "could not extend file"), 503],
    ["PostgreSQL too many connections", error("53300"), 503],
    ["a refused connection", error("ECONNREFUSED"), 503],
    ["the pool's connect time-out", new Error("timeout exceeded when trying to connect"), 503],
    ["the driver's query time-out", new Error("Query read timeout"), 503],
    ["a lost connection", new Error("Connection terminated unexpectedly"), 503],
    // Faults of ours stay 500: retrying them would not help.
    ["a constraint the code broke", error("23505", "duplicate key"), 500],
    ["SQLite misuse", error("SQLITE_ERROR", "no such table"), 500],
    ["a plain bug", new TypeError("undefined is not a function"), 500],
  ];
  it.each(failures)("%s answers %i", async (_name, failure, status) => {
    // Fails both in `rankings`, which the ranks request reaches, and in `ping`, so one failure
    // drives the status of the route and of /readyz in the same test. It borrows the open database
    // of the shared store and must not dispose of it.
    class FailingStore extends RecordStore {
      override async rankings(): Promise<never> {
        throw failure;
      }
      override async ping(): Promise<never> {
        throw failure;
      }
    }
    const app = await buildApp({
      config: testAppConfig(),
      store: new FailingStore(testStore.store.db, "sqlite"),
    });
    const answer = await app.inject(rankingsRequest("device-a"));
    expect(answer.statusCode).toBe(status);
    // The Retry-After header separates the two outcomes for a client: present with 503, absent
    // with 500, where asking again would meet the same fault.
    if (status === 503) {
      expect(answer.json()).toEqual({ error: "service unavailable" });
      expect(answer.headers["retry-after"]).toBe("2");
    } else {
      expect(answer.json()).toEqual({ error: "internal error" });
      expect(answer.headers["retry-after"]).toBeUndefined();
    }
    // Readiness is 503 for each row, including those where the ranks request got 500: whatever the
    // cause, a failed ping means no traffic. /healthz stays 200 with the same broken store, so a
    // database outage does not make the process look dead.
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(503);
    const health = await app.inject({ method: "GET", url: "/healthz" });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: "ok", version: SERVER_VERSION });
  });

  it("drains on a stop: /readyz fails at once, the rest is answered with Connection: close, then all is 503", async () => {
    // One ServingState goes through its phases in order, serving, draining, closed, and the app is
    // built once and has to follow each change. The first ranks request shows that connections are
    // not closed before the drain starts, so the later "close" must come from it.
    const servingState = new ServingState();
    const app = await buildApp({ config: testAppConfig(), store: testStore.store, servingState });
    const ready = () => app.inject({ method: "GET", url: "/readyz" });
    expect((await ready()).statusCode).toBe(200);
    expect((await app.inject(rankingsRequest("d"))).headers.connection).not.toBe("close");

    servingState.drain();
    const draining = await ready();
    expect(draining.statusCode).toBe(503);
    expect(draining.json()).toEqual({ error: "service unavailable" });
    expect(draining.headers["retry-after"]).toBe("2");
    // While draining, requests still succeed, a write included; only the header tells the client
    // to open its next connection elsewhere. Below 300 is enough here, as the exact success status
    // is not the point.
    for (const request of [
      rankingsRequest("d"),
      recordRequest("d", 3, 10),
      { method: "GET" as const, url: "/healthz" },
    ]) {
      const answer = await app.inject(request);
      expect(answer.statusCode, String(request.url)).toBeLessThan(300);
      expect(answer.headers.connection, String(request.url)).toBe("close");
    }

    servingState.close();
    // After `close` the state decides before the route does: /nope answers 503 rather than the 404
    // it would get while serving, and the record is turned away like the read.
    for (const request of [
      rankingsRequest("d"),
      recordRequest("d", 4, 10),
      { method: "GET" as const, url: "/nope" },
    ]) {
      const answer = await app.inject(request);
      expect(answer.statusCode, String(request.url)).toBe(503);
      expect(answer.json()).toEqual({ error: "service unavailable" });
      expect(answer.headers["retry-after"]).toBe("2");
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(answer.headers.connection).toBe("close");
    }
  });

  it("asks the readiness probe it is given, not the store", async () => {
    let checks = 0;
    // The store is healthy and the probe fails, so a 503 from /readyz can only come from the
    // probe. The ranks request that follows still answers 200, which shows that a failing probe
    // does not stop the other routes.
    const app = await buildApp({
      config: testAppConfig(),
      store: testStore.store,
      readiness: {
        check: async () => {
          checks++;
          throw error("57014", "canceling statement due to statement timeout");
        },
        close: async () => {},
      },
    });
    expect((await app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(503);
    // One request to /readyz makes exactly one check; a retry inside the handler would raise this
    // count.
    expect(checks).toBe(1);
    expect((await app.inject(rankingsRequest("d"))).statusCode).toBe(200);
  });

  it("says ready when the database answers", async () => {
    const app = await buildApp({ config: testAppConfig(), store: testStore.store });
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: "ready" });
  });
});

describe("the client address behind a balancer", () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  // Builds a ranks request as if it arrived from `remoteAddress`, the peer of the connection. With
  // null or an empty string the X-Forwarded-For header is left out altogether.
  const via = (remoteAddress: string, forwardedFor: string | null): InjectOptions => {
    const request = rankingsRequest("a");
    return {
      ...request,
      remoteAddress,
      headers: { ...request.headers, ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}) },
    };
  };

  it("counts the address the balancer saw, whatever the client wrote in front of it", async () => {
    const app = await buildApp({
      config: testAppConfig({ rateLimitPerMinute: 2, trustProxy: ["127.0.0.1"] }),
      store: testStore.store,
    });
    const statuses = [];
    // A client that writes a new address of its own each time: the balancer appends the real one last.
    for (let i = 0; i < 4; i++)
      statuses.push((await app.inject(via("127.0.0.1", `198.51.100.${i}, 203.0.113.7`))).statusCode);
    expect(statuses).toEqual([200, 200, 429, 429]);
    // Another client behind the same balancer still gets 200, so the counter belongs to the client
    // and not to the balancer's own address.
    expect((await app.inject(via("127.0.0.1", "203.0.113.8"))).statusCode).toBe(200);
  });

  it("counts IPv6 clients by their /64, so a device cannot get a new counter by changing its address", async () => {
    const app = await buildApp({
      config: testAppConfig({ rateLimitPerMinute: 2, trustProxy: ["127.0.0.1"] }),
      store: testStore.store,
    });
    const statuses = [];
    // The three addresses differ only after their fourth group, so all count as 2001:db8:1:2::/64
    // and the third request is over the limit of 2. Below, 2001:db8:1:3::1 is in the next /64 and
    // starts a counter of its own.
    for (const client of ["2001:db8:1:2::1", "2001:db8:1:2:aaaa::7", "2001:db8:1:2:ffff:1:2:3"])
      statuses.push((await app.inject(via("127.0.0.1", client))).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await app.inject(via("127.0.0.1", "2001:db8:1:3::1"))).statusCode).toBe(200);
  });

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::ffff:cb00:7107", "203.0.113.7"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:DB8:a:b:c:d:e:f", "2001:db8:a:b::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.33", "64:ff9b:0:0::/64"],
  ])("keys %s as %s", (address, key) => {
    expect(rateLimitKey(address)).toBe(key);
  });

  it("ignores X-Forwarded-For from an address that is not a named balancer", async () => {
    const app = await buildApp({
      config: testAppConfig({ rateLimitPerMinute: 2, trustProxy: ["10.0.0.0/8"] }),
      store: testStore.store,
    });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await app.inject(via("192.0.2.1", `198.51.100.${i}`))).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe.each(TEST_ENGINES)("log lines beyond the Basic Multilingual Plane on %s", (engine) => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  // U+1F697 is two UTF-16 units, four bytes in UTF-8 and twelve characters as a pair of escapes. A
  // limit on `length` would refuse 2,000 of them at 4,000 units, so the count must go by code
  // points. The escaped body of 2,001 is about 24,000 bytes and must still get 400, not 413, so
  // the body limit has to lie above that.
  it.each([
    ["as escapes", (count: number) => `{"logs":"${"\\ud83d\\ude97".repeat(count)}"}`],
    ["as UTF-8", (count: number) => JSON.stringify({ logs: "\u{1f697}".repeat(count) })],
  ])("takes 2,000 of them %s and refuses 2,001", async (_name, body) => {
    const app = await buildApp({ config: testAppConfig(), store: testStore.store });
    const taken = await app.inject(logsRequest(body(2000)));
    expect(taken.statusCode).toBe(200);
    const refused = await app.inject(logsRequest(body(2001)));
    expect(refused.statusCode).toBe(400);
    // Reads the text back from the database, to show that the escapes became real characters and
    // that nothing was cut off on the way in.
    const rows = await testStore.store.db.selectFrom("game_log").select("text").execute();
    expect(rows.at(-1)?.text).toBe("\u{1f697}".repeat(2000));
  });
});

describe("metrics", () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  it("count requests by route pattern and status, latencies, records and devices", async () => {
    const metrics = new Metrics({ store: testStore.store }, "9.8.7");
    const app = await buildApp({ config: testAppConfig(), store: testStore.store, metrics });
    // For m1, 5 in 10 s improves and 4 in 10 s does not; "unknown" is kept unranked with 202. That
    // gives one count for each result, two POSTs with 200 and one with 202, and a single ranked
    // device.
    await app.inject(recordRequest("m1", 5, 10));
    await app.inject(recordRequest("m1", 4, 10));
    await app.inject(recordRequest("unknown", 4, 10));
    await app.inject(rankingsRequest("m1"));
    await app.inject({ method: "GET", url: "/no/such/page?x=1" });
    await app.inject({ method: "GET", url: "/metrics" });
    const text = await metrics.render();
    expect(text).toContain('zorbel_http_requests_total{route="/zb/record",method="POST",status="200"} 2');
    expect(text).toContain('zorbel_http_requests_total{route="/zb/record",method="POST",status="202"} 1');
    expect(text).toContain('zorbel_http_requests_total{route="/zb/record",method="GET",status="200"} 1');
    // Addresses that match no route share one series, and the game's listener has no /metrics.
    expect(text).toContain('zorbel_http_requests_total{route="unmatched",method="GET",status="404"} 2');
    // Records and ranks share a route pattern; the method keeps their latencies apart.
    expect(text).toContain('zorbel_http_request_duration_seconds_count{route="/zb/record",method="POST"} 3');
    expect(text).toContain('zorbel_http_request_duration_seconds_count{route="/zb/record",method="GET"} 1');
    // The +Inf bucket holds every observation, so it has to equal the histogram's count of 3 for
    // the same labels.
    expect(text).toMatch(
      /zorbel_http_request_duration_seconds_bucket\{le="\+Inf",route="\/zb\/record",method="POST"\} 3/,
    );
    expect(text).toContain('zorbel_records_total{result="improved"} 1');
    expect(text).toContain('zorbel_records_total{result="not_improved"} 1');
    expect(text).toContain('zorbel_records_total{result="unranked"} 1');
    expect(text).toContain("zorbel_ranked_devices 1");
    expect(text).toContain("zorbel_database_up 1");
    expect(text).toContain('zorbel_build_info{version="9.8.7"} 1');
    // The standard process series, by their conventional names.
    for (const name of [
      "process_cpu_seconds_total",
      "process_start_time_seconds",
      "process_resident_memory_bytes",
      "process_open_fds",
      "nodejs_eventloop_lag_seconds",
      "nodejs_heap_size_used_bytes",
    ]) {
      // The `m` flag anchors the name at the start of a line, which passes over the HELP and TYPE
      // lines, and the space after the optional labels keeps a longer name with the same beginning
      // from matching.
      expect(text).toMatch(new RegExp(`^${name}(\\{[^}]*\\})? `, "m"));
    }
    // SQLite reads a rank at once and has no pool; no Redis was given: none of their series.
    expect(text).not.toMatch(/zorbel_rank_reads_waiting|zorbel_db_pool|zorbel_redis_up/);
    // Each line is either HELP or TYPE text or a sample: a name, optional labels and one value. A
    // second number after the value, such as a timestamp, would fail.
    for (const line of text.split("\n").filter((line) => line !== "")) {
      expect(line).toMatch(/^(# (HELP|TYPE) [a-z0-9_]+ .+|[a-z0-9_]+(\{[^}]*\})? (-?[0-9.e+-]+|NaN))$/i);
    }
  });

  it("are served on a listener of their own, without the secret", async () => {
    const metrics = new Metrics({ store: testStore.store });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; `server.url` then
    // tells which one was bound.
    const server = await startMetricsServer(metrics, { host: "127.0.0.1", port: 0 }, () => {});
    try {
      const get = (path: string) =>
        new Promise<{ status: number; type: string; body: string }>((answered, failed) => {
          // An absolute path replaces the /metrics at the end of `server.url`, so "/other" asks
          // the same listener for a different page. No appsecret header is sent.
          const url = new URL(path, server.url);
          httpRequest(url, (response) => {
            let body = "";
            response.on("data", (chunk) => {
              body += chunk;
            });
            response.on("end", () =>
              answered({
                status: response.statusCode ?? 0,
                type: String(response.headers["content-type"]),
                body,
              }),
            );
          })
            .on("error", failed)
            .end();
        });
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      const scraped = await get("/metrics");
      expect(scraped.status).toBe(200);
      expect(scraped.type).toBe(METRICS_CONTENT_TYPE);
      expect(scraped.body).toContain("# TYPE zorbel_records_total counter");
      expect((await get("/other")).status).toBe(404);
    } finally {
      // Runs even when an expectation above throws; otherwise the listener would stay open after
      // the test.
      await server.close();
    }
  });
});
