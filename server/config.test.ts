/*
 * Checks how an environment object becomes the server's configuration: the defaults, the parsing
 * of given values, the warnings for unknown names, the refusals, and the app secret that is
 * generated when none is given. The tests pass their own environment instead of relying on
 * `process.env`. Loading a configuration can write files, since a missing app secret or ticket key
 * is created in the data directory, so the tests that load one point ZORBEL_DATA_DIR at a fresh
 * temporary directory. Those directories are collected in one list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_SECRET_FILE_NAME, GENERATED_SECRET_LENGTH, generateAppSecret } from "./app_secret";
import { ConfigError, type Env, loadConfig, resolveAppSecret } from "./config";
import { unknownSettingWarnings } from "./known_settings";

/**
 * 40 printable ASCII characters, well over the minimum of 16, so a refused variant of it below
 * fails for the character appended to it and not for its length.
 */
const GIVEN_SECRET = "given-secret-of-a-fair-length-0123456789";

describe("configuration", () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "zorbel-config-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none and no directory is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("has sane defaults", () => {
    const dataDir = freshDir();
    const config = loadConfig({ ZORBEL_DATA_DIR: dataDir });
    // `toMatchObject` ignores fields that are not listed, which leaves out the random `appSecret`
    // and `replays`, whose default worker count depends on the machine's cores. The empty
    // `warnings` also shows that ZORBEL_DATA_DIR counts as a known name.
    expect(config).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      dataDir,
      databaseUrl: null,
      corsOrigins: [],
      rateLimitPerMinute: 120,
      tls: null,
      trustProxy: false,
      redisUrl: null,
      databaseTimeouts: { connectMs: 2000, statementMs: 2000, queryMs: 3000 },
      httpLimits: {
        requestTimeoutMs: 10_000,
        headersTimeoutMs: 5000,
        keepAliveTimeoutMs: 5000,
        maxConnections: 800,
      },
      metrics: null,
      rankCacheMs: 1000,
      logLevel: "info",
      drainMs: 3000,
      readyTimeoutMs: 1000,
      warnings: [],
    });
    // Checked apart because the relative default is resolved against the directory the tests run
    // in.
    expect(config.staticDir).toBe(join(process.cwd(), "dist"));
  });

  it("reads every setting", () => {
    // Several values sit on an edge of their rule: 0 is accepted for the port, rate limit,
    // statement timeout, rank cache and drain, and the headers timeout of 3000 has to stay within
    // the request timeout of 8000. The origins carry stray spaces and a trailing comma, and the
    // log level is in capitals.
    const config = loadConfig({
      PORT: "0",
      HOST: "0.0.0.0",
      ZORBEL_APP_SECRET: GIVEN_SECRET,
      ZORBEL_DATA_DIR: freshDir(),
      DATABASE_URL: "postgresql://zorbel@db.internal:5432/zorbel",
      ZORBEL_CORS_ORIGINS: " https://play.example.org, http://localhost:5173 ,",
      ZORBEL_RATE_LIMIT: "0",
      ZORBEL_STATIC_DIR: "/srv/zorbel/game",
      ZORBEL_REDIS_URL: "redis://:pass@cache.internal:6379/2",
      ZORBEL_TRUST_PROXY: "10.0.0.0/8, 127.0.0.1, fd00::/8, ::1",
      ZORBEL_DB_CONNECT_TIMEOUT_MS: "1000",
      ZORBEL_DB_STATEMENT_TIMEOUT_MS: "0",
      ZORBEL_DB_QUERY_TIMEOUT_MS: "4000",
      ZORBEL_REQUEST_TIMEOUT_MS: "8000",
      ZORBEL_HEADERS_TIMEOUT_MS: "3000",
      ZORBEL_KEEP_ALIVE_TIMEOUT_MS: "61000",
      ZORBEL_MAX_CONNECTIONS: "5000",
      ZORBEL_METRICS: "1",
      ZORBEL_METRICS_HOST: "10.1.2.3",
      ZORBEL_METRICS_PORT: "9100",
      ZORBEL_RANK_CACHE_MS: "0",
      ZORBEL_LOG_LEVEL: "WARN",
      ZORBEL_DRAIN_MS: "0",
      ZORBEL_READY_TIMEOUT_MS: "500",
    });
    // The origins come out trimmed, without the empty entry after the last comma, and the level in
    // lower case. Metrics on 9100 do not clash with port 0.
    expect(config).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      appSecret: GIVEN_SECRET,
      databaseUrl: "postgresql://zorbel@db.internal:5432/zorbel",
      corsOrigins: ["https://play.example.org", "http://localhost:5173"],
      rateLimitPerMinute: 0,
      staticDir: "/srv/zorbel/game",
      redisUrl: "redis://:pass@cache.internal:6379/2",
      trustProxy: ["10.0.0.0/8", "127.0.0.1", "fd00::/8", "::1"],
      databaseTimeouts: { connectMs: 1000, statementMs: 0, queryMs: 4000 },
      httpLimits: {
        requestTimeoutMs: 8000,
        headersTimeoutMs: 3000,
        keepAliveTimeoutMs: 61_000,
        maxConnections: 5000,
      },
      metrics: { host: "10.1.2.3", port: 9100 },
      rankCacheMs: 0,
      logLevel: "warn",
      drainMs: 0,
      readyTimeoutMs: 500,
      warnings: [],
    });
  });

  it.each([
    ["ZORBEL_RATE_LIMT", "ZORBEL_RATE_LIMIT"],
    ["ZORBEL_METRIC_PORT", "ZORBEL_METRICS_PORT"],
    ["ZORBEL_DATADIR", "ZORBEL_DATA_DIR"],
    ["ZORBEL_LOGLEVEL", "ZORBEL_LOG_LEVEL"],
    ["ZORBEL_SECRET", "ZORBEL_APP_SECRET"],
  ])("warns about %s, naming %s", (name, nearest) => {
    // The value "x" would be refused for a numeric setting, but a misspelled name is never parsed:
    // it only adds a warning, and loading succeeds. The exact one-element list also shows that the
    // correctly spelled data directory adds none.
    const config = loadConfig({ ZORBEL_DATA_DIR: freshDir(), [name]: "x" });
    expect(config.warnings).toEqual([`unknown setting ${name} is ignored (did you mean ${nearest}?)`]);
  });

  it("warns about no name that the rest of the project reads from the same environment", () => {
    const shared = [
      "ZORBEL_LB_BIND",
      "ZORBEL_SERVER_3",
      "ZORBEL_RECORD_SERVER_APP_SECRET",
      "ZORBEL_AD_UNIT_ID",
      "ZORBEL_TEST_DATABASE_URL",
      "ZORBEL_BENCH_SECONDS",
      "ZORBEL_REQUIRE_SCALE",
      "ZORBEL_BUILD_WITHOUT_RECORD_SERVER",
      "NODE_ENV",
    ];
    // Calls the check directly, as only the names matter here; no configuration is loaded and no
    // file is written.
    expect(unknownSettingWarnings(Object.fromEntries(shared.map((name) => [name, "1"])))).toEqual([]);
  });

  const refused: [string, Env, RegExp][] = [
    ["a port that is not a number", { PORT: "http" }, /PORT/],
    ["a port out of range", { PORT: "70000" }, /PORT/],
    ["a negative rate limit", { ZORBEL_RATE_LIMIT: "-1" }, /ZORBEL_RATE_LIMIT/],
    ["a database address of another kind", { DATABASE_URL: "mysql://db/zorbel" }, /DATABASE_URL/],
    [
      "a rate-limit store that is not Redis",
      { ZORBEL_REDIS_URL: "memcached://cache:11211" },
      /ZORBEL_REDIS_URL/,
    ],
    ["a Redis address without a host", { ZORBEL_REDIS_URL: "redis://" }, /ZORBEL_REDIS_URL/],
    [
      "an origin with a path",
      { ZORBEL_CORS_ORIGINS: "https://play.example.org/game" },
      /ZORBEL_CORS_ORIGINS/,
    ],
    ["a wildcard origin", { ZORBEL_CORS_ORIGINS: "*" }, /ZORBEL_CORS_ORIGINS/],
    ["a certificate without a key", { ZORBEL_TLS_CERT: "/etc/ssl/cert.pem" }, /ZORBEL_TLS_KEY/],
    [
      "certificate files that are not there",
      { ZORBEL_TLS_CERT: "/nope/c", ZORBEL_TLS_KEY: "/nope/k" },
      /cannot read/,
    ],
    ["a short secret", { ZORBEL_APP_SECRET: "short" }, /ZORBEL_APP_SECRET/],
    [
      "a secret with a control character",
      { ZORBEL_APP_SECRET: `${GIVEN_SECRET}\u0007` },
      /ZORBEL_APP_SECRET/,
    ],
    ["a secret beyond ASCII", { ZORBEL_APP_SECRET: `${GIVEN_SECRET}é` }, /ZORBEL_APP_SECRET/],
    // Trusting every proxy lets any client choose the address it is counted under.
    ...[
      "true",
      "TRUE",
      "false",
      "yes",
      "1",
      "0",
      "2",
      "loopback",
      "10.0.0.0/33",
      "10.0.0.1/8/2",
      "::1/129",
      ",",
    ].map((value): [string, Env, RegExp] => [
      `ZORBEL_TRUST_PROXY=${value}`,
      { ZORBEL_TRUST_PROXY: value },
      /ZORBEL_TRUST_PROXY/,
    ]),
    [
      "a statement limit that is not a number",
      { ZORBEL_DB_STATEMENT_TIMEOUT_MS: "2s" },
      /ZORBEL_DB_STATEMENT/,
    ],
    ["no request limit", { ZORBEL_REQUEST_TIMEOUT_MS: "0" }, /ZORBEL_REQUEST_TIMEOUT_MS/],
    [
      "a header limit longer than the request limit",
      { ZORBEL_REQUEST_TIMEOUT_MS: "1000", ZORBEL_HEADERS_TIMEOUT_MS: "2000" },
      /ZORBEL_HEADERS_TIMEOUT_MS/,
    ],
    ["no connections at all", { ZORBEL_MAX_CONNECTIONS: "0" }, /ZORBEL_MAX_CONNECTIONS/],
    ["metrics switched on with a word", { ZORBEL_METRICS: "yes" }, /ZORBEL_METRICS/],
    ["a log level pino does not have", { ZORBEL_LOG_LEVEL: "verbose" }, /ZORBEL_LOG_LEVEL must be one of/],
    ["a host that is a name", { HOST: "not-a-host" }, /HOST must be an IP address/],
    ["a drain that is not a number", { ZORBEL_DRAIN_MS: "3s" }, /ZORBEL_DRAIN_MS/],
    ["no time for readiness", { ZORBEL_READY_TIMEOUT_MS: "0" }, /ZORBEL_READY_TIMEOUT_MS/],
    [
      "metrics on the game's port",
      { PORT: "8801", ZORBEL_METRICS: "1", ZORBEL_METRICS_PORT: "8801" },
      /ZORBEL_METRICS_PORT must differ from PORT/,
    ],
    [
      "a metrics port past the range",
      { ZORBEL_METRICS: "1", ZORBEL_METRICS_PORT: "165000" },
      /ZORBEL_METRICS_PORT/,
    ],
    [
      "a metrics host that is a name",
      { ZORBEL_METRICS: "1", ZORBEL_METRICS_HOST: "example.org" },
      /ZORBEL_METRICS_HOST/,
    ],
  ];
  it.each(refused)("refuses %s with a message that names the setting", (_name, env, message) => {
    // Every call makes its own data directory, so the three attempts below do not share files. The
    // row is spread last and would win over the default directory.
    const attempt = () => loadConfig({ ZORBEL_DATA_DIR: freshDir(), ...env });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(message);
    // `toThrow` does not hand back the error, so a further attempt catches it to inspect the
    // message. The checks above have already shown that it throws, so the catch block is reached.
    try {
      attempt();
    } catch (error) {
      // Applies only to rows that set a secret: the message may state the broken rule but must not
      // repeat the value, since it can end up in a log.
      if (env.ZORBEL_APP_SECRET) expect((error as Error).message).not.toContain(env.ZORBEL_APP_SECRET);
    }
  });

  describe("the app secret", () => {
    it("is generated once, kept owner-only in the data directory, and the same on every later start", () => {
      const dataDir = freshDir();
      const secret = resolveAppSecret({ ZORBEL_DATA_DIR: dataDir });
      expect(secret).toMatch(/^[A-Za-z0-9_-]{77}$/);
      const file = join(dataDir, APP_SECRET_FILE_NAME);
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The newline belongs to the file alone; reading strips it, which is why the later calls
      // return the same secret without it.
      expect(readFileSync(file, "utf8")).toBe(`${secret}\n`);
      expect(resolveAppSecret({ ZORBEL_DATA_DIR: dataDir })).toBe(secret);
      expect(loadConfig({ ZORBEL_DATA_DIR: dataDir }).appSecret).toBe(secret);
    });

    it("comes from ZORBEL_APP_SECRET when set, and then no file is written", () => {
      const dataDir = freshDir();
      expect(resolveAppSecret({ ZORBEL_DATA_DIR: dataDir, ZORBEL_APP_SECRET: GIVEN_SECRET })).toBe(
        GIVEN_SECRET,
      );
      // `statSync` throws for a missing file, so this proves that the given secret was returned
      // before the data directory was used.
      expect(() => statSync(join(dataDir, APP_SECRET_FILE_NAME))).toThrow();
    });

    it("is refused rather than replaced when the kept file is damaged", () => {
      const dataDir = freshDir();
      // Without its newline the text has 9 characters, fewer than the 16 required. Reading it
      // therefore throws before anything new is generated, and the file must still hold the same
      // text afterwards. Replacing it silently would change the secret that existing game builds
      // send.
      writeFileSync(join(dataDir, APP_SECRET_FILE_NAME), "too short\n");
      expect(() => resolveAppSecret({ ZORBEL_DATA_DIR: dataDir })).toThrow(ConfigError);
      expect(readFileSync(join(dataDir, APP_SECRET_FILE_NAME), "utf8")).toBe("too short\n");
    });

    it("differs between generations and uses the whole alphabet", () => {
      const secrets = Array.from({ length: 200 }, () => generateAppSecret());
      expect(new Set(secrets).size).toBe(secrets.length);
      expect(secrets.every((secret) => secret.length === GENERATED_SECRET_LENGTH)).toBe(true);
      // 200 secrets of 77 characters give 15,400 draws, about 240 for each of the 64 symbols, so a
      // symbol missing by chance is practically impossible.
      expect(new Set(secrets.join("")).size).toBe(64);
    });
  });
});
