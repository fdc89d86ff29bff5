import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { appSecretProblem, loadOrCreateAppSecret, loadOrCreateSecretFile } from "./app_secret";
import { unknownSettingWarnings } from "./known_settings";
import { type DatabaseTimeouts, DEFAULT_DATABASE_TIMEOUTS } from "./storage/database";
import { DEFAULT_RANK_CACHE_MS } from "./storage/storage_tunables";

export type Env = Record<string, string | undefined>;

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface ServerConfig {
  port: number;
  host: string;
  appSecret: string;
  dataDir: string;
  /** A PostgreSQL address, or null for the embedded SQLite file in `dataDir`. */
  databaseUrl: string | null;
  corsOrigins: string[];
  /** Requests a minute per client address on the record routes; 0 means no limit. */
  rateLimitPerMinute: number;
  tls: TlsFiles | null;
  staticDir: string;
  /** Passed to Fastify: the balancers (addresses or subnets) whose X-Forwarded-For names the client; false for none. */
  trustProxy: false | string[];
  databaseTimeouts: DatabaseTimeouts;
  httpLimits: HttpLimits;
  /** Where GET /metrics is served (a listener of its own), or null when metrics are off. */
  metrics: MetricsListen | null;
  /** A redis:// address where every process counts the rate limit together, or null to count in-process. */
  redisUrl: string | null;
  /** How long a process keeps the world best and the rank counts (0: reads them for every request). */
  rankCacheMs: number;
  /** The JSON log's level. */
  logLevel: LogLevel;
  /** After a stop signal: how long /readyz fails while requests are still served, so a balancer moves away. */
  drainMs: number;
  /** How long /readyz waits for its own database connection and read before it answers 503. */
  readyTimeoutMs: number;
  /** Settings that do not stop the start but should be told (unknown names). */
  warnings: string[];
  replays: ReplaySettings;
}

/** "replay": a record counts once its replay re-played to it; "bound": under the score bound is enough. */
export type RecordsRule = "replay" | "bound";

export interface ReplaySettings {
  records: RecordsRule;
  /**
   * Signs the game tickets: ZORBEL_TICKET_KEY, or the one generated in the data directory (SQLite); null on
   * PostgreSQL without the setting, where the first process to start keeps one in the database for all.
   */
  ticketKey: string | null;
  /** Worker threads that play replays. */
  workers: number;
  /** Replays that may wait for a worker; more are answered 503. */
  queueLimit: number;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Limits on client connections, so that slow or idle clients cannot take every socket. */
export interface HttpLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this (at most requestTimeoutMs). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections beyond this many are closed at once. */
  maxConnections: number;
}

export interface MetricsListen {
  host: string;
  port: number;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = "./data";
export const DEFAULT_STATIC_DIR = "dist";
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 120;
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5000,
  keepAliveTimeoutMs: 5000,
  maxConnections: 800,
};
export const DEFAULT_METRICS_HOST = "127.0.0.1";
export const DEFAULT_METRICS_PORT = 9464;
export const TICKET_KEY_FILE_NAME = "ticket_key";
const MIN_TICKET_KEY_LENGTH = 32;
export const DEFAULT_REPLAY_QUEUE = 256;
/** Leaves a core to the event loop, and at most eight to replays (idle threads cost only their memory). */
export const DEFAULT_REPLAY_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));
export const DEFAULT_LOG_LEVEL: LogLevel = "info";
/** The checked-in balancer needs up to 2 s to see a failing /readyz (one interval, then two fast checks). */
export const DEFAULT_DRAIN_MS = 3000;
export const DEFAULT_READY_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 3_600_000;

/** A setting the server cannot start with; the message names the variable and never its secret value. */
export class ConfigError extends Error {}

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(env: Env, name: string, fallback: number, max: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}`);
  }
  return Number(text);
}

function positiveNumber(env: Env, name: string, fallback: number, max: number): number {
  const value = wholeNumber(env, name, fallback, max);
  if (value === 0) throw new ConfigError(`${name} must be a whole number from 1 to ${max}`);
  return value;
}

function corsOrigins(env: Env): string[] {
  const text = setting(env, "ZORBEL_CORS_ORIGINS");
  if (text === undefined) return [];
  const origins = text
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {}
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new ConfigError(
        `ZORBEL_CORS_ORIGINS holds "${origin}", which is not an origin like https://game.example.org`,
      );
    }
  }
  return origins;
}

/** An IPv4 or IPv6 address, or one with a /prefix of a length that fits it. */
function isAddressOrSubnet(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * Only named balancers may tell the client's address. "true" would let every client write its own address into
 * X-Forwarded-For (and so pick its own rate-limit counter), and a bare number is not a hop count here.
 */
function trustProxy(env: Env): false | string[] {
  const text = setting(env, "ZORBEL_TRUST_PROXY");
  if (text === undefined) return false;
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const bad = entries.find((entry) => !isAddressOrSubnet(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new ConfigError(
      `ZORBEL_TRUST_PROXY must be a comma list of the balancers' addresses or subnets (such as 10.0.0.5, ` +
        `10.0.0.0/8 or ::1); "${bad ?? text}" is not one (unset it when there is no balancer)`,
    );
  }
  return entries;
}

function databaseTimeouts(env: Env): DatabaseTimeouts {
  const defaults = DEFAULT_DATABASE_TIMEOUTS;
  return {
    connectMs: wholeNumber(env, "ZORBEL_DB_CONNECT_TIMEOUT_MS", defaults.connectMs, MAX_TIMEOUT_MS),
    statementMs: wholeNumber(env, "ZORBEL_DB_STATEMENT_TIMEOUT_MS", defaults.statementMs, MAX_TIMEOUT_MS),
    queryMs: wholeNumber(env, "ZORBEL_DB_QUERY_TIMEOUT_MS", defaults.queryMs, MAX_TIMEOUT_MS),
  };
}

function httpLimits(env: Env): HttpLimits {
  const defaults = DEFAULT_HTTP_LIMITS;
  const positive = (name: string, fallback: number, max: number) => positiveNumber(env, name, fallback, max);
  const limits = {
    requestTimeoutMs: positive("ZORBEL_REQUEST_TIMEOUT_MS", defaults.requestTimeoutMs, MAX_TIMEOUT_MS),
    headersTimeoutMs: positive("ZORBEL_HEADERS_TIMEOUT_MS", defaults.headersTimeoutMs, MAX_TIMEOUT_MS),
    keepAliveTimeoutMs: positive("ZORBEL_KEEP_ALIVE_TIMEOUT_MS", defaults.keepAliveTimeoutMs, MAX_TIMEOUT_MS),
    maxConnections: positive("ZORBEL_MAX_CONNECTIONS", defaults.maxConnections, 1_000_000),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new ConfigError("ZORBEL_HEADERS_TIMEOUT_MS must not be longer than ZORBEL_REQUEST_TIMEOUT_MS");
  }
  return limits;
}

function metricsListen(env: Env): MetricsListen | null {
  const switchText = setting(env, "ZORBEL_METRICS");
  if (switchText === undefined || switchText === "0") return null;
  if (switchText !== "1") throw new ConfigError("ZORBEL_METRICS must be 1 (on) or 0 (off)");
  const host = setting(env, "ZORBEL_METRICS_HOST") ?? DEFAULT_METRICS_HOST;
  if (isIP(host) === 0 && host !== "localhost") {
    throw new ConfigError("ZORBEL_METRICS_HOST must be an IP address (or localhost)");
  }
  return { host, port: wholeNumber(env, "ZORBEL_METRICS_PORT", DEFAULT_METRICS_PORT, 65535) };
}

function tlsFiles(env: Env): TlsFiles | null {
  const certPath = setting(env, "ZORBEL_TLS_CERT");
  const keyPath = setting(env, "ZORBEL_TLS_KEY");
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath)
    throw new ConfigError("ZORBEL_TLS_CERT and ZORBEL_TLS_KEY must be given together");
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new ConfigError(
        `${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`,
      );
    }
  };
  return { cert: read("ZORBEL_TLS_CERT", certPath), key: read("ZORBEL_TLS_KEY", keyPath) };
}

function logLevel(env: Env): LogLevel {
  const text = setting(env, "ZORBEL_LOG_LEVEL") ?? DEFAULT_LOG_LEVEL;
  const level = LOG_LEVELS.find((known) => known === text.toLowerCase());
  if (!level) throw new ConfigError(`ZORBEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  return level;
}

/** An address to listen on; a name other than localhost would need a lookup that could fail only later. */
function host(env: Env): string {
  const text = setting(env, "HOST") ?? DEFAULT_HOST;
  if (isIP(text) === 0 && text !== "localhost") {
    throw new ConfigError(
      "HOST must be an IP address to listen on (such as 127.0.0.1, 0.0.0.0 or ::) or localhost",
    );
  }
  return text;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function dataDirOf(env: Env): string {
  return resolve(setting(env, "ZORBEL_DATA_DIR") ?? DEFAULT_DATA_DIR);
}

/**
 * The secret every record request must carry: ZORBEL_APP_SECRET, or else the one generated on first start and kept
 * in the data directory. The game's build takes it from here too, so both always agree.
 */
export function resolveAppSecret(env: Env = process.env): string {
  const given = env.ZORBEL_APP_SECRET;
  if (given !== undefined && given !== "") {
    const problem = appSecretProblem(given);
    if (problem) throw new ConfigError(`ZORBEL_APP_SECRET ${problem}`);
    return given;
  }
  try {
    return loadOrCreateAppSecret(dataDirOf(env));
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
}

function redisUrl(env: Env): string | null {
  const text = setting(env, "ZORBEL_REDIS_URL");
  if (text === undefined) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {}
  if (!parsed || !/^rediss?:$/.test(parsed.protocol) || parsed.hostname === "") {
    throw new ConfigError(
      "ZORBEL_REDIS_URL must be a redis:// or rediss:// address such as redis://127.0.0.1:6379",
    );
  }
  return text;
}

/** A PostgreSQL address from DATABASE_URL, or null for SQLite. */
export function databaseUrlOf(env: Env): string | null {
  const databaseUrl = setting(env, "DATABASE_URL") ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new ConfigError(
      "DATABASE_URL must be a postgres:// or postgresql:// address (unset it for SQLite)",
    );
  }
  return databaseUrl;
}

function replaySettings(env: Env, databaseUrl: string | null): ReplaySettings {
  const records = setting(env, "ZORBEL_RECORDS") ?? "replay";
  if (records !== "replay" && records !== "bound") {
    throw new ConfigError("ZORBEL_RECORDS must be replay (records proven by their replay) or bound");
  }
  const given = env.ZORBEL_TICKET_KEY;
  let ticketKey: string | null = null;
  if (given !== undefined && given !== "") {
    if (given.length < MIN_TICKET_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(given)) {
      throw new ConfigError(
        `ZORBEL_TICKET_KEY must be at least ${MIN_TICKET_KEY_LENGTH} printable ASCII characters without spaces`,
      );
    }
    ticketKey = given;
  } else if (databaseUrl === null) {
    try {
      ticketKey = loadOrCreateSecretFile(dataDirOf(env), TICKET_KEY_FILE_NAME, "ticket key");
    } catch (error) {
      throw new ConfigError((error as Error).message);
    }
  }
  const workers = wholeNumber(env, "ZORBEL_REPLAY_WORKERS", DEFAULT_REPLAY_WORKERS, 64);
  if (workers === 0) throw new ConfigError("ZORBEL_REPLAY_WORKERS must be a whole number from 1 to 64");
  return {
    records,
    ticketKey,
    workers,
    queueLimit: wholeNumber(env, "ZORBEL_REPLAY_QUEUE", DEFAULT_REPLAY_QUEUE, 100_000),
  };
}

/** Reads and checks every setting; a bad one throws ConfigError naming the variable and its rule. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const databaseUrl = databaseUrlOf(env);
  const port = wholeNumber(env, "PORT", DEFAULT_PORT, 65535);
  const metrics = metricsListen(env);
  if (metrics && metrics.port !== 0 && metrics.port === port) {
    throw new ConfigError("ZORBEL_METRICS_PORT must differ from PORT");
  }
  return {
    port,
    host: host(env),
    appSecret: resolveAppSecret(env),
    dataDir: dataDirOf(env),
    databaseUrl,
    corsOrigins: corsOrigins(env),
    rateLimitPerMinute: wholeNumber(env, "ZORBEL_RATE_LIMIT", DEFAULT_RATE_LIMIT_PER_MINUTE, 1_000_000_000),
    tls: tlsFiles(env),
    staticDir: resolve(setting(env, "ZORBEL_STATIC_DIR") ?? DEFAULT_STATIC_DIR),
    trustProxy: trustProxy(env),
    redisUrl: redisUrl(env),
    databaseTimeouts: databaseTimeouts(env),
    httpLimits: httpLimits(env),
    metrics,
    rankCacheMs: wholeNumber(env, "ZORBEL_RANK_CACHE_MS", DEFAULT_RANK_CACHE_MS, 60_000),
    replays: replaySettings(env, databaseUrl),
    logLevel: logLevel(env),
    drainMs: wholeNumber(env, "ZORBEL_DRAIN_MS", DEFAULT_DRAIN_MS, 600_000),
    readyTimeoutMs: positiveNumber(env, "ZORBEL_READY_TIMEOUT_MS", DEFAULT_READY_TIMEOUT_MS, 60_000),
    warnings: unknownSettingWarnings(env),
  };
}
