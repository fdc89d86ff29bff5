/**
 * Every environment variable the record server reads. A new setting is one line here (and its reading in
 * config.ts); a ZORBEL_* name in the environment that is not known is warned about at start with the nearest
 * known one, so that a misspelt setting does not pass silently.
 */
export const SERVER_SETTINGS = [
  "PORT",
  "HOST",
  "DATABASE_URL",
  "ZORBEL_APP_SECRET",
  "ZORBEL_DATA_DIR",
  "ZORBEL_CORS_ORIGINS",
  "ZORBEL_RATE_LIMIT",
  "ZORBEL_REDIS_URL",
  "ZORBEL_TLS_CERT",
  "ZORBEL_TLS_KEY",
  "ZORBEL_STATIC_DIR",
  "ZORBEL_TRUST_PROXY",
  "ZORBEL_LOG_LEVEL",
  "ZORBEL_DB_CONNECT_TIMEOUT_MS",
  "ZORBEL_DB_STATEMENT_TIMEOUT_MS",
  "ZORBEL_DB_QUERY_TIMEOUT_MS",
  "ZORBEL_READY_TIMEOUT_MS",
  "ZORBEL_REQUEST_TIMEOUT_MS",
  "ZORBEL_HEADERS_TIMEOUT_MS",
  "ZORBEL_KEEP_ALIVE_TIMEOUT_MS",
  "ZORBEL_MAX_CONNECTIONS",
  "ZORBEL_DRAIN_MS",
  "ZORBEL_RANK_CACHE_MS",
  "ZORBEL_METRICS",
  "ZORBEL_METRICS_HOST",
  "ZORBEL_METRICS_PORT",
  "ZORBEL_RECORDS",
  "ZORBEL_TICKET_KEY",
  "ZORBEL_REPLAY_WORKERS",
  "ZORBEL_REPLAY_QUEUE",
] as const;

/**
 * ZORBEL_* names that belong to the rest of the project and may share the server's environment: the game's build,
 * the balancer's lines of the shared env file, and the test and benchmark tools.
 */
const OTHER_SETTINGS = [
  "ZORBEL_AD_UNIT_ID",
  "ZORBEL_BUILD_WITHOUT_RECORD_SERVER",
  "ZORBEL_ENGINE_SCREENSHOTS",
];
const OTHER_PREFIXES = [
  "ZORBEL_RECORD_SERVER_",
  "ZORBEL_LB_",
  "ZORBEL_SERVER_",
  "ZORBEL_TEST_",
  "ZORBEL_BENCH_",
  "ZORBEL_CI_",
  "ZORBEL_REQUIRE_",
];

/** Edits (insert, delete, replace, swap of neighbours) that turn one name into the other. */
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
      }
    }
  }
  return rows[a.length][b.length];
}

function isKnown(name: string): boolean {
  return (
    (SERVER_SETTINGS as readonly string[]).includes(name) ||
    OTHER_SETTINGS.includes(name) ||
    OTHER_PREFIXES.some((prefix) => name.startsWith(prefix))
  );
}

/** One warning for each ZORBEL_* variable nothing reads, naming the nearest setting. */
export function unknownSettingWarnings(env: Record<string, string | undefined>): string[] {
  const warnings: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (!name.startsWith("ZORBEL_") || isKnown(name)) continue;
    let nearest: string = SERVER_SETTINGS[0];
    for (const known of SERVER_SETTINGS) {
      if (editDistance(name, known) < editDistance(name, nearest)) nearest = known;
    }
    warnings.push(`unknown setting ${name} is ignored (did you mean ${nearest}?)`);
  }
  return warnings;
}
