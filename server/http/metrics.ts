import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { RecordStore } from "../storage/record_store";
import { SERVER_VERSION } from "../version";
import type { RecordResult } from "./record_routes";

/** Upper bounds of the latency histogram, in seconds. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What the metrics read when scraped. */
export interface MetricSources {
  store: Pick<RecordStore, "rankedDeviceCount" | "poolState" | "rankReadsWaiting">;
  /** Whether the shared rate-limit store answers; absent when the limit is counted in the process. */
  redisUp?: () => boolean;
}

/**
 * Every series this process exposes, in one registry of its own: requests by route pattern, method and status and
 * their latencies, the records taken, and, read when scraped, the ranked devices, the database, its pool and
 * Redis; beside them the standard process metrics (CPU, memory, event-loop lag, open files, start time). Routes
 * are the registered patterns, so a scan of random addresses adds no series ("unmatched" covers them).
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly _requests: Counter<"route" | "method" | "status">;
  private readonly _latency: Histogram<"route" | "method">;
  private readonly _records: Counter<"result">;
  private readonly _rankedDevices: Gauge;
  private readonly _databaseUp: Gauge;
  private readonly _poolConnections: Gauge<"state">;
  private readonly _poolWaiting: Gauge;
  private readonly _rankReadsWaiting: Gauge;
  private readonly _redisUp: Gauge;

  constructor(
    private readonly _sources: MetricSources,
    version = SERVER_VERSION,
  ) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: "zorbel_build_info",
      help: "The running release; always 1.",
      labelNames: ["version"],
      registers,
    }).set({ version }, 1);
    this._requests = new Counter({
      name: "zorbel_http_requests_total",
      help: "Requests answered, by route pattern, method and status.",
      labelNames: ["route", "method", "status"],
      registers,
    });
    this._latency = new Histogram({
      name: "zorbel_http_request_duration_seconds",
      help: "Time to answer, by route pattern and method.",
      labelNames: ["route", "method"],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this._records = new Counter({
      name: "zorbel_records_total",
      help: "Records taken by this process: improved a best, did not, or unranked (the shared id, or above the bound).",
      labelNames: ["result"],
      registers,
    });
    for (const result of ["improved", "not_improved", "unranked"] satisfies RecordResult[]) {
      this._records.inc({ result }, 0);
    }
    this._rankedDevices = new Gauge({
      name: "zorbel_ranked_devices",
      help: "Devices with a ranked best, in the database (read when scraped).",
      registers,
    });
    this._databaseUp = new Gauge({
      name: "zorbel_database_up",
      help: "1 when the database answered this scrape.",
      registers,
    });
    this._poolConnections = new Gauge({
      name: "zorbel_db_pool_connections",
      help: "PostgreSQL pool connections, idle or in use.",
      labelNames: ["state"],
      registers: [],
    });
    this._poolWaiting = new Gauge({
      name: "zorbel_db_pool_waiting_requests",
      help: "Queries waiting for a free PostgreSQL pool connection.",
      registers: [],
    });
    this._rankReadsWaiting = new Gauge({
      name: "zorbel_rank_reads_waiting",
      help: "Rank requests waiting to be read together with others (not among the pool's waiting queries).",
      registers: [],
    });
    this._redisUp = new Gauge({
      name: "zorbel_redis_up",
      help: "1 while the shared rate-limit store (Redis) is connected.",
      registers: [],
    });
    // Series that only one engine or setting has are registered only where they mean something.
    if (this._sources.store.poolState()) {
      this.registry.registerMetric(this._poolConnections);
      this.registry.registerMetric(this._poolWaiting);
    }
    if (this._sources.store.rankReadsWaiting() !== null) this.registry.registerMetric(this._rankReadsWaiting);
    if (this._sources.redisUp) this.registry.registerMetric(this._redisUp);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  observeRequest(route: string | undefined, method: string, status: number, elapsedMs: number): void {
    const labels = { route: route ?? "unmatched", method };
    this._requests.inc({ ...labels, status: String(status) });
    this._latency.observe(labels, elapsedMs / 1000);
  }

  countRecord(result: RecordResult): void {
    this._records.inc({ result });
  }

  /** The Prometheus text of every series, the scraped ones read now. */
  async render(): Promise<string> {
    const { store, redisUp } = this._sources;
    try {
      this._rankedDevices.set(await store.rankedDeviceCount());
      this._databaseUp.set(1);
    } catch {
      this._databaseUp.set(0);
    }
    const pool = store.poolState();
    if (pool) {
      this._poolConnections.set({ state: "idle" }, pool.idle);
      this._poolConnections.set({ state: "in_use" }, pool.total - pool.idle);
      this._poolWaiting.set(pool.waiting);
    }
    const rankReadsWaiting = store.rankReadsWaiting();
    if (rankReadsWaiting !== null) this._rankReadsWaiting.set(rankReadsWaiting);
    if (redisUp) this._redisUp.set(redisUp() ? 1 : 0);
    return this.registry.metrics();
  }
}
