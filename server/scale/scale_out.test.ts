import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import type { Agent } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxScoreForDuration } from "../../src/game/score_bound";
import { loadConfig } from "../config";
import { FreezableProxy } from "../testing/freezable_proxy";
import { createFreshDatabase, type FreshDatabase } from "../testing/fresh_database";
import { HAPROXY_CONFIG, type HaproxyProcess, startHaproxy } from "../testing/haproxy_process";
import { clientAgent, type HttpAnswer, httpCall } from "../testing/http_call";
import { type RedisProcess, startRedis } from "../testing/redis_process";
import { findProgram } from "../testing/scale_binaries";
import { logEntries, type ServerProcess, startServerProcess } from "../testing/server_process";
import { TEST_SECRET } from "../testing/test_databases";

const DEPLOY = resolve(import.meta.dirname, "..", "..", "deploy");
const SERVERS = 3;
const LIMIT_PER_MINUTE = 3000;
const MIGRATIONS = ["0001_records", "0002_unranked_device", "0003_replays"];

/** What the suite needs from the machine, and what is missing of it. */
const haproxy = findProgram("haproxy");
const redisServer = findProgram("redis-server");
const clusterUrl = process.env.ZORBEL_TEST_DATABASE_URL;
const missing = [
  haproxy ? null : "haproxy (Debian package haproxy)",
  redisServer ? null : "redis-server (Debian package redis-server)",
  clusterUrl ? null : "a PostgreSQL cluster in ZORBEL_TEST_DATABASE_URL",
].filter((entry) => entry !== null);
const required = Boolean(process.env.ZORBEL_REQUIRE_SCALE);

if (missing.length > 0) {
  const message = `scale-out suite: missing ${missing.join(", ")}`;
  if (required) throw new Error(`${message}; ZORBEL_REQUIRE_SCALE is set, so it may not be skipped`);
  console.warn(`${message}; skipped (set ZORBEL_REQUIRE_SCALE=1 to make this an error)`);
}

/** The server settings of the environment example, as an operator would copy them. */
function exampleServerEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(DEPLOY, "zorbel.env.example"), "utf8").split("\n")) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match && !/^ZORBEL_(LB|SERVER)_/.test(match[1])) env[match[1]] = match[2];
  }
  return env;
}

const recordBody = (score: number, duration: number) =>
  JSON.stringify({ score: String(score), duration: String(duration) });

function postRecord(url: string, agent: Agent, deviceId: string, body: string): Promise<HttpAnswer> {
  return httpCall(`${url}zb/record`, {
    method: "POST",
    agent,
    headers: {
      "content-type": "application/json; charset=utf-8",
      deviceid: deviceId,
      appsecret: TEST_SECRET,
    },
    body,
  });
}

function getRankings(
  url: string,
  agent: Agent | undefined,
  deviceId: string,
  extra: Record<string, string> = {},
) {
  return httpCall(`${url}zb/record`, {
    agent,
    headers: { deviceid: deviceId, appsecret: TEST_SECRET, ...extra },
  });
}

interface Best {
  score: number;
  duration: number;
}
const better = (a: Best, b: Best) => a.score > b.score || (a.score === b.score && a.duration < b.duration);

describe.skipIf(missing.length > 0)("several server processes behind HAProxy on one PostgreSQL", () => {
  const work = mkdtempSync(join(tmpdir(), "zorbel-scale-"));
  const agents: Agent[] = [];
  const agent = (address: string) => {
    const made = clientAgent(address);
    agents.push(made);
    return made;
  };
  let database: FreshDatabase;
  let redis: RedisProcess;
  let servers: ServerProcess[] = [];
  let balancer: HaproxyProcess;
  let relay: FreezableProxy;

  const serverEnv = (index: number): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...exampleServerEnv(),
      PORT: "0",
      DATABASE_URL: viaRelay(database.url, relay.port),
      ZORBEL_APP_SECRET: TEST_SECRET,
      ZORBEL_REDIS_URL: redis.url,
      ZORBEL_RATE_LIMIT: String(LIMIT_PER_MINUTE),
      ZORBEL_TRUST_PROXY: "127.0.0.1",
      ZORBEL_DATA_DIR: join(work, `server-${index}`),
      ZORBEL_STATIC_DIR: join(work, "no-game"),
      // Every request is logged, so the test can see which process answered which client.
      ZORBEL_LOG_LEVEL: "info",
      // The example turns metrics on; here the three share one host and take any free port.
      ZORBEL_METRICS_PORT: "0",
    };
    return env;
  };

  beforeAll(async () => {
    database = await createFreshDatabase(clusterUrl!, "zorbel_scale");
    redis = await startRedis(redisServer!, work);
    // All three migrate at the same moment on an empty database: their first connections are held at a frozen
    // relay until all three are waiting, then let through together.
    const target = new URL(database.url);
    relay = await FreezableProxy.start({ host: target.hostname, port: Number(target.port) });
    relay.freeze();
    const starting = Promise.all(Array.from({ length: SERVERS }, (_, i) => startServerProcess(serverEnv(i))));
    await waitFor(() => relay.connections >= SERVERS, 8000);
    relay.thaw();
    servers = await starting;
    balancer = await startHaproxy(
      haproxy!,
      servers.map((server) => `127.0.0.1:${server.port}`),
    );
    // The balancer takes a server once two health checks in a row have passed.
    await waitFor(async () => servers.every((server) => healthChecks(server) >= 2), 10_000);
  }, 90_000);

  afterAll(async () => {
    for (const made of agents) made.destroy();
    await balancer?.stop(2000);
    await Promise.all(servers.map((server) => server.stop(5000)));
    await redis?.stop(2000);
    await relay?.close();
    await database?.drop();
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it("migrates once when all three start together, and all three serve", async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string; n: string }>(
        "select name, count(*) as n from kysely_migration group by name order by name",
      );
      expect(rows.map((row) => [row.name, Number(row.n)])).toEqual(MIGRATIONS.map((name) => [name, 1]));
    } finally {
      await client.end();
    }
    for (const server of servers) {
      expect(server.child.exitCode).toBeNull();
      expect((await httpCall(`${server.url}readyz`)).status).toBe(200);
    }
  });

  it("gives the same ranks in every process after concurrent records through the balancer", async () => {
    const devices = Array.from({ length: 40 }, (_, i) => `rank-${i}`);
    const duration = 3600;
    const bound = maxScoreForDuration(duration);
    const bests = new Map<string, Best>();
    let seed = 12345;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    // Twelve players, each from an address of its own, all sending at once.
    const plan = Array.from({ length: 12 }, (_, writer) =>
      Array.from({ length: 40 }, () => ({
        writer,
        device: devices[next(devices.length)],
        // Few distinct scores and times, so ties and equal ranks happen.
        record: { score: next(20) * 50, duration: duration - next(5) },
      })),
    );
    await Promise.all(
      plan.map(async (records, writer) => {
        const from = agent(`127.0.1.${writer + 1}`);
        for (const { device, record } of records) {
          const answer = await postRecord(
            balancer.url,
            from,
            device,
            recordBody(record.score, record.duration),
          );
          expect(answer.status, answer.body).toBe(200);
          const best = bests.get(device);
          if (!best || better(record, best)) bests.set(device, record);
        }
      }),
    );
    expect(Math.max(...[...bests.values()].map((best) => best.score))).toBeLessThanOrEqual(bound);

    const all = [...bests.values()];
    const worldBest = Math.max(...all.map((best) => best.score));
    // Each process may keep the world best for up to a second.
    await new Promise((wait) => setTimeout(wait, 1100));
    for (const [device, best] of bests) {
      const expected = {
        userRank: 1 + all.filter((other) => better(other, best)).length,
        userBestScore: best.score,
        userBestDuration: best.duration,
        worldBestScore: worldBest,
      };
      for (const server of servers) {
        const answer = await getRankings(server.url, undefined, device);
        expect(JSON.parse(answer.body), `${device} at ${server.url}`).toEqual(expected);
      }
    }
  });

  it("holds the limit across processes, per client address as the balancer gives it", async () => {
    const player = agent("127.0.0.2");
    const other = agent("127.0.0.3");
    const extra = 40;
    const statuses: number[] = [];
    for (let sent = 0; sent < LIMIT_PER_MINUTE + extra; sent += 20) {
      const batch = await Promise.all(
        Array.from({ length: 20 }, () => getRankings(balancer.url, player, "limited")),
      );
      statuses.push(...batch.map((answer) => answer.status));
    }
    expect(statuses.filter((status) => status === 200).length).toBe(LIMIT_PER_MINUTE);
    expect(statuses.filter((status) => status === 429).length).toBe(extra);
    // Every process answered part of that client's requests, and each counted it by its real address.
    for (const server of servers) {
      const seen = requestsFrom(server, "127.0.0.2");
      expect(seen, server.url).toBeGreaterThan(LIMIT_PER_MINUTE / 10);
    }
    // A client cannot pick another counter by writing its own X-Forwarded-For.
    const forged = await getRankings(balancer.url, player, "limited", { "x-forwarded-for": "127.0.0.9" });
    expect(forged.status).toBe(429);
    expect((await getRankings(balancer.url, other, "limited")).status).toBe(200);
  });

  it("serves metrics on each process, Redis and the pool included", async () => {
    for (const server of servers) {
      const ready = logEntries(server).find((entry) => entry.msg === "zorbel record server ready");
      expect(ready?.version).toMatch(/^\d+\.\d+\.\d+/);
      const text = (await httpCall(String(ready?.metrics))).body;
      expect(text).toContain("zorbel_redis_up 1");
      expect(text).toContain("zorbel_database_up 1");
      expect(text).toMatch(/^zorbel_db_pool_connections\{state="in_use"\} \d+$/m);
      expect(text).toMatch(/^process_start_time_seconds \d+/m);
      expect(text).toMatch(/^zorbel_build_info\{version="[^"]+"\} 1$/m);
    }
  });

  it("stays ready while records wait on a lock, on a connection of its own", async () => {
    const linesBefore = balancer.lines.length;
    const locker = new pg.Client({ connectionString: database.url });
    await locker.connect();
    try {
      await locker.query("begin");
      // Every record writes its device's row: with the table closed to writes (reads still pass), records wait
      // and take every pooled connection.
      await locker.query("lock table device_best in exclusive mode");
      const sentAt = Date.now();
      const waiting = servers.flatMap((server, s) =>
        Array.from({ length: 15 }, (_, i) =>
          postRecord(server.url, agent(`127.0.4.${s + 1}`), `locked-${s}-${i}`, recordBody(1, 86_400)).then(
            () => Date.now() - sentAt,
            () => Date.now() - sentAt,
          ),
        ),
      );
      await new Promise((wait) => setTimeout(wait, 300));
      for (const server of servers) {
        const started = Date.now();
        const ready = await httpCall(`${server.url}readyz`);
        expect(ready.status, server.url).toBe(200);
        expect(Date.now() - started).toBeLessThan(500);
      }
      // Held past a second, over several of the balancer's checks.
      await new Promise((wait) => setTimeout(wait, 1500));
      await locker.query("rollback");
      // The records were held meanwhile: the contention was real.
      expect(Math.max(...(await Promise.all(waiting)))).toBeGreaterThan(1000);
    } finally {
      await locker.end();
    }
    // The balancer took none of them out meanwhile.
    expect(balancer.lines.slice(linesBefore).filter((line) => /is DOWN/.test(line))).toEqual([]);
  });

  it("closes one client's connections beyond 64 at the balancer, and serves everybody else", async () => {
    const port = Number(new URL(balancer.url).port);
    let closedByBalancer = 0;
    // A refused connection closes before it is ever reported connected.
    const sockets = Array.from({ length: 80 }, () => {
      const socket = connect({ host: "127.0.0.1", port, localAddress: "127.0.0.5" });
      socket.on("error", () => {});
      socket.on("close", () => closedByBalancer++);
      return socket;
    });
    try {
      await new Promise((wait) => setTimeout(wait, 500));
      expect(closedByBalancer).toBe(80 - 64);
      await expect(getRankings(balancer.url, agent("127.0.0.5"), "capped")).rejects.toThrow();
      expect((await getRankings(balancer.url, agent("127.0.0.6"), "capped")).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    await waitFor(async () => {
      try {
        return (await getRankings(balancer.url, undefined, "capped", {})).status === 200;
      } catch {
        return false;
      }
    }, 5000);
  });

  it("loses no request while all three processes restart one after another under load", async () => {
    let stop = false;
    let answered = 0;
    const failures: string[] = [];
    const client = async (id: number) => {
      const from = agent(`127.0.3.${id + 1}`);
      for (let n = 1; !stop; n++) {
        try {
          const answer =
            n % 3 === 0
              ? await postRecord(balancer.url, from, `roll-${id}`, recordBody(n, 86_400))
              : await getRankings(balancer.url, from, `roll-${id}`);
          if (answer.status === 200) answered++;
          else failures.push(`${answer.status} ${answer.headers["retry-after"] ?? ""} ${answer.body}`);
        } catch (error) {
          failures.push(String(error));
        }
        // Paced, so that no client reaches the rate limit over the whole round.
        await new Promise((wait) => setTimeout(wait, 10));
      }
    };
    const load = Promise.all(Array.from({ length: 32 }, (_, id) => client(id)));
    try {
      for (let i = 0; i < servers.length; i++) {
        const old = servers[i];
        old.child.kill("SIGTERM");
        await old.exited;
        expect(old.child.exitCode, old.lines.slice(-5).join("\n")).toBe(0);
        const drained = logEntries(old).map((entry) => entry.msg);
        expect(drained).toContain("zorbel record server stopped");
        servers[i] = await startServerProcess(serverEnv(i), 30_000, old.port);
        // Back in the balancer after two passed checks.
        await waitFor(() => healthChecks(servers[i]) >= 2, 10_000);
        await new Promise((wait) => setTimeout(wait, 300));
      }
    } finally {
      stop = true;
      await load;
    }
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(1000);
  }, 90_000);

  it("loses no acknowledged record when a server is killed mid-stream, and the balancer keeps serving", async () => {
    const victim = servers[0];
    const acknowledged = new Map<string, number>();
    let acks = 0;
    let acksAfterKill = 0;
    let failuresAfterKill = 0;
    let killed = false;
    const deadline = Date.now() + 30_000;
    const writer = async (id: number) => {
      const from = agent(`127.0.2.${id + 1}`);
      for (let n = 1; Date.now() < deadline && acksAfterKill < 400; n++) {
        const device = `kill-${id}-${n % 5}`;
        let answer: HttpAnswer | null = null;
        try {
          answer = await postRecord(balancer.url, from, device, recordBody(n, 86_400));
        } catch {}
        if (answer?.status === 200) {
          acknowledged.set(device, n);
          acks++;
          if (killed) acksAfterKill++;
        } else if (killed) {
          failuresAfterKill++;
        }
        if (!killed && acks >= 300) {
          killed = true;
          victim.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, id) => writer(id)));
    await victim.exited;
    expect(victim.child.signalCode).toBe("SIGKILL");
    expect(acksAfterKill).toBeGreaterThanOrEqual(400);
    // Requests caught in the dead process are sent again to a live one (without that, about three of them fail).
    expect(failuresAfterKill).toBeLessThanOrEqual(1);

    const reader = agent("127.0.2.100");
    for (const [device, score] of acknowledged) {
      const answer = await getRankings(balancer.url, reader, device);
      expect(answer.status).toBe(200);
      // A record stored just before the kill, whose answer never came back, may be there too.
      expect(JSON.parse(answer.body).userBestScore, device).toBeGreaterThanOrEqual(score);
    }
    // Once the health checks have taken it out, every request is answered.
    const statuses = await Promise.all(
      Array.from({ length: 50 }, () => getRankings(balancer.url, reader, "kill-0-1").then((a) => a.status)),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
  }, 60_000);

  it("still serves, without the limit, while Redis is away", async () => {
    await redis.stop(2000);
    const player = agent("127.0.0.4");
    const statuses = await Promise.all(
      Array.from({ length: 10 }, () => getRankings(balancer.url, player, "no-redis").then((a) => a.status)),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
  });
});

describe("the deployment files", () => {
  it.skipIf(!findProgram("systemd-analyze"))("has a systemd unit that systemd accepts", () => {
    // systemd checks an instance of a template unit, so link one under an instance name.
    const dir = mkdtempSync(join(tmpdir(), "zorbel-unit-"));
    try {
      symlinkSync(join(DEPLOY, "zorbel@.service"), join(dir, "zorbel@8801.service"));
      const output = execFileSync(
        findProgram("systemd-analyze")!,
        ["verify", join(dir, "zorbel@8801.service")],
        {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      expect(output).toBe("");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives each instance of the unit its own port and metrics port from its name", () => {
    const unit = readFileSync(join(DEPLOY, "zorbel@.service"), "utf8");
    const unitEnv = Object.fromEntries(
      [...unit.matchAll(/^Environment=([A-Z0-9_]+)=(.*)$/gm)].map((m) => [
        m[1],
        m[2].replaceAll("%i", "8802"),
      ]),
    );
    expect(unit).toMatch(/^UMask=0077$/m);
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/env node --import tsx server\/main\.ts$/m);
    // The env file wins over the unit's Environment= lines, so it must not set what the unit sets per instance.
    for (const name of Object.keys(unitEnv)) expect(exampleServerEnv(), name).not.toHaveProperty(name);
    const config = loadConfig({ ...exampleServerEnv(), ...unitEnv });
    expect(config.port).toBe(8802);
    expect(config.metrics).toEqual({ host: "127.0.0.1", port: 18802 });
    expect(config.warnings).toEqual([]);
  });

  it("names in the environment example every variable the balancer's configuration reads", () => {
    const config = readFileSync(HAPROXY_CONFIG, "utf8").replace(/#.*$/gm, "");
    const example = readFileSync(join(DEPLOY, "zorbel.env.example"), "utf8");
    const used = new Set(
      [...config.matchAll(/\$\{([A-Z0-9_]+)\}|defined\(([A-Z0-9_]+)\)/g)].map((m) => m[1] ?? m[2]),
    );
    const servers = (config.match(/^\s*server\s/gm) ?? []).length;
    expect(servers).toBe(SERVERS);
    for (const name of used) expect(example, name).toMatch(new RegExp(`^${name}=`, "m"));
  });
});

function viaRelay(url: string, port: number): string {
  const through = new URL(url);
  through.hostname = "127.0.0.1";
  through.port = String(port);
  return through.toString();
}

/** Health checks a server has answered, from its request log. */
function healthChecks(server: ServerProcess): number {
  return logEntries(server).filter((entry) => (entry.req as { url?: string } | undefined)?.url === "/readyz")
    .length;
}

/** Requests a server took from a client address (the one it counted for the limit). */
function requestsFrom(server: ServerProcess, address: string): number {
  return logEntries(server).filter(
    (entry) => (entry.req as { remoteAddress?: string } | undefined)?.remoteAddress === address,
  ).length;
}

async function waitFor(test: () => Promise<boolean> | boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`not so within ${timeoutMs} ms`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}
