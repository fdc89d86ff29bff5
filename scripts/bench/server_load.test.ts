/*
 * Checks that parseLoadReport finds the request script's JSON line within wrk's other output, and
 * throws when it is absent.
 */
import { describe, expect, it } from "vitest";
import { parseLoadReport } from "./server_load";

/**
 * Only the zorbel-load line is parsed: 125490 requests / 5 s gives 25098 a second, 12345 µs gives
 * 12.345 ms.
 */
const REPORT = `Running 5s test @ http://127.0.0.1:41234/zb/record
  2 threads and 192 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     7.61ms    2.10ms  40.12ms   80.00%
  125490 requests in 5.00s, 30.07MB read
Requests/sec:  25098.00
zorbel-load {"requests":125490,"failed":46,"non2xx":40,"p99Us":12345,"seconds":5.000000}
`;

describe("the load's report", () => {
  it("is read from the request script's line: failures, refusals, rate and p99", () => {
    expect(parseLoadReport(REPORT)).toEqual({
      requests: 125490,
      failed: 46,
      refused: 40,
      rps: 25098,
      p99Ms: 12.345,
    });
  });

  // A result of zeros would pass ranksPerSecond, which throws only when failed is above 0.
  it("without the script's line is an error, not a run of none", () => {
    expect(() => parseLoadReport("unable to connect to 127.0.0.1:1 Connection refused")).toThrow("no counts");
  });
});
