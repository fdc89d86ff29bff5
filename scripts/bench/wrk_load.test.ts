import { describe, expect, it } from "vitest";
import { parseWrkReport } from "./wrk_load";

const CLEAN = `Running 5s test @ http://127.0.0.1:41234/zb/record
  2 threads and 192 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     7.61ms    2.10ms  40.12ms   80.00%
    Req/Sec    12.61k     1.02k   14.90k    71.00%
  125490 requests in 5.00s, 30.07MB read
Requests/sec:  25098.00
Transfer/sec:      6.01MB
`;

describe("wrk's report", () => {
  it.each([
    ["a clean run", CLEAN, { requests: 125490, failed: 0, rps: 25098 }],
    [
      "socket errors and refused answers, which count as failures",
      CLEAN.replace(
        "Requests/sec",
        "  Socket errors: connect 0, read 3, write 1, timeout 2\n  Non-2xx or 3xx responses: 40\nRequests/sec",
      ),
      { requests: 125490, failed: 46, rps: 25098 },
    ],
  ])("is read for %s", (_name, report, counts) => {
    expect(parseWrkReport(report, 5)).toEqual(counts);
  });

  it("without a request count is an error, not a run of none", () => {
    expect(() => parseWrkReport("unable to connect to 127.0.0.1:1 Connection refused", 5)).toThrow(
      "no request count",
    );
  });
});
