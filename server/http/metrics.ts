import type { RecordStore } from "../storage/record_store";
import type { RecordResult } from "./record_routes";

/** Upper bounds of the latency histogram, in seconds. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

class Histogram {
  readonly counts = new Array<number>(LATENCY_BUCKETS.length).fill(0);
  count = 0;
  sum = 0;

  observe(seconds: number): void {
    this.count++;
    this.sum += seconds;
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]) {
        this.counts[i]++;
        break;
      }
    }
  }
}

/** Label values are our own route patterns and methods; quotes and backslashes are escaped all the same. */
function label(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
}

/** More families for the text (the replay counts), rendered after this module's own. */
export interface MetricsSource {
  metricLines(): string[];
}

/**
 * This process's counts in the Prometheus text format: requests by route and status, their latencies, the records
 * taken, and, read when scraped, the ranked devices and the database pool. Routes are the registered patterns,
 * so a scan of random addresses adds no series ("unmatched" covers them).
 */
export class Metrics {
  private readonly _requests = new Map<
    string,
    { route: string; method: string; status: number; n: number }
  >();
  private readonly _latency = new Map<string, Histogram>();
  private readonly _records = new Map<RecordResult, number>([
    ["improved", 0],
    ["not_improved", 0],
    ["unranked", 0],
  ]);

  private readonly _sources: MetricsSource[] = [];

  constructor(private readonly _startedAtMs = Date.now()) {}

  include(source: MetricsSource): void {
    this._sources.push(source);
  }

  observeRequest(route: string | undefined, method: string, status: number, elapsedMs: number): void {
    const name = route ?? "unmatched";
    const key = `${name} ${method} ${status}`;
    const entry = this._requests.get(key);
    if (entry) entry.n++;
    else this._requests.set(key, { route: name, method, status, n: 1 });
    let histogram = this._latency.get(name);
    if (!histogram) {
      histogram = new Histogram();
      this._latency.set(name, histogram);
    }
    histogram.observe(elapsedMs / 1000);
  }

  countRecord(result: RecordResult): void {
    this._records.set(result, (this._records.get(result) ?? 0) + 1);
  }

  async render(store: RecordStore, nowMs = Date.now()): Promise<string> {
    const lines: string[] = [];
    const family = (name: string, type: string, help: string) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    };

    family(
      "zorbel_http_requests_total",
      "counter",
      "Requests answered, by route pattern, method and status.",
    );
    for (const { route, method, status, n } of this._requests.values()) {
      lines.push(
        `zorbel_http_requests_total{route="${label(route)}",method="${label(method)}",status="${status}"} ${n}`,
      );
    }

    family("zorbel_http_request_duration_seconds", "histogram", "Time to answer, by route pattern.");
    for (const [route, histogram] of this._latency) {
      let cumulative = 0;
      LATENCY_BUCKETS.forEach((bound, i) => {
        cumulative += histogram.counts[i];
        lines.push(
          `zorbel_http_request_duration_seconds_bucket{route="${label(route)}",le="${bound}"} ${cumulative}`,
        );
      });
      lines.push(
        `zorbel_http_request_duration_seconds_bucket{route="${label(route)}",le="+Inf"} ${histogram.count}`,
        `zorbel_http_request_duration_seconds_sum{route="${label(route)}"} ${histogram.sum}`,
        `zorbel_http_request_duration_seconds_count{route="${label(route)}"} ${histogram.count}`,
      );
    }

    family(
      "zorbel_records_total",
      "counter",
      "Records taken by this process: improved a best, did not, or unranked (the shared device id).",
    );
    for (const [result, n] of this._records) lines.push(`zorbel_records_total{result="${result}"} ${n}`);

    let up = 1;
    try {
      const devices = await store.rankedDeviceCount();
      family("zorbel_ranked_devices", "gauge", "Devices with a ranked best, in the database.");
      lines.push(`zorbel_ranked_devices ${devices}`);
    } catch {
      up = 0;
    }
    family("zorbel_database_up", "gauge", "1 when the database answered this scrape.");
    lines.push(`zorbel_database_up ${up}`);

    const pool = store.poolState();
    if (pool) {
      family(
        "zorbel_db_pool_connections",
        "gauge",
        "PostgreSQL pool clients: open, idle, and requests waiting.",
      );
      lines.push(
        `zorbel_db_pool_connections{state="total"} ${pool.total}`,
        `zorbel_db_pool_connections{state="idle"} ${pool.idle}`,
        `zorbel_db_pool_connections{state="waiting"} ${pool.waiting}`,
      );
    }
    const rankReadsWaiting = store.rankReadsWaiting();
    if (rankReadsWaiting !== null) {
      family(
        "zorbel_rank_reads_waiting",
        "gauge",
        "Rank requests waiting to be read together with others (not counted as pool waiters).",
      );
      lines.push(`zorbel_rank_reads_waiting ${rankReadsWaiting}`);
    }

    for (const source of this._sources) lines.push(...source.metricLines());

    family("process_resident_memory_bytes", "gauge", "Resident memory of this process.");
    lines.push(`process_resident_memory_bytes ${process.memoryUsage.rss()}`);
    family("zorbel_uptime_seconds", "gauge", "Seconds since this process started serving.");
    lines.push(`zorbel_uptime_seconds ${Math.max(0, (nowMs - this._startedAtMs) / 1000)}`);
    return `${lines.join("\n")}\n`;
  }
}
