import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { appSecretProblem, loadOrCreateAppSecret } from "./app_secret";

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
  /** Passed to Fastify: which proxies may tell the client's address (X-Forwarded-For). */
  trustProxy: boolean | string[];
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DATA_DIR = "./data";
export const DEFAULT_STATIC_DIR = "dist";
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 120;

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

function trustProxy(env: Env): boolean | string[] {
  const text = setting(env, "ZORBEL_TRUST_PROXY");
  if (text === undefined || text === "false") return false;
  if (text === "true") return true;
  return text
    .split(",")
    .map((address) => address.trim())
    .filter((address) => address !== "");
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

export function loadConfig(env: Env = process.env): ServerConfig {
  const databaseUrl = setting(env, "DATABASE_URL") ?? null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new ConfigError(
      "DATABASE_URL must be a postgres:// or postgresql:// address (unset it for SQLite)",
    );
  }
  return {
    port: wholeNumber(env, "PORT", DEFAULT_PORT, 65535),
    host: setting(env, "HOST") ?? DEFAULT_HOST,
    appSecret: resolveAppSecret(env),
    dataDir: dataDirOf(env),
    databaseUrl,
    corsOrigins: corsOrigins(env),
    rateLimitPerMinute: wholeNumber(env, "ZORBEL_RATE_LIMIT", DEFAULT_RATE_LIMIT_PER_MINUTE, 1_000_000_000),
    tls: tlsFiles(env),
    staticDir: resolve(setting(env, "ZORBEL_STATIC_DIR") ?? DEFAULT_STATIC_DIR),
    trustProxy: trustProxy(env),
  };
}
