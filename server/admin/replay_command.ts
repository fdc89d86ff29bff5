import { type ReplayClaims, ReplayRefusal } from "../replay/replay_claims";
import { ReplayPool } from "../replay/replay_pool";
import type { ReplayWorld } from "../replay/start_replays";
import { KeptReplays } from "../storage/kept_replays";
import type { RecordStore } from "../storage/record_store";

/** Room enough for a day of play at the operator's console: nothing here is limited by a queue. */
const ADMIN_CPU_LIMIT_MS = 600_000;
const ADMIN_MAX_FRAMES = 86_402 * 500;
const REJECTIONS_SHOWN = 5;

function claimsText(claims: ReplayClaims): string {
  const ticket = claims.ticket === "" ? "no ticket" : "a ticket";
  return (
    `claims ${claims.claimedScore} in ${claims.claimedDuration} s, ${claims.frameCount} frames, seed ${claims.seed}, ` +
    `${ticket}, world ${claims.worldVersion}`
  );
}

/**
 * `replay DEVICE`: plays the device's kept replays again (the one of its ranked best, and its last) in a worker
 * of the world this build runs, and prints what each claims, what it plays to, and whether that is the same;
 * then the device's best and its latest refused replays. 0 when every kept replay reproduces its claims.
 */
export async function replayCommand(
  store: RecordStore,
  deviceId: string,
  world: ReplayWorld,
  out: (line: string) => void,
): Promise<number> {
  const kept = new KeptReplays(store.db);
  const replays = await kept.replaysOf(deviceId);
  const best = await store.db
    .selectFrom("device_best")
    .select(["score", "duration"])
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  out(best ? `${deviceId}: ranked best ${best.score} in ${best.duration} s` : `${deviceId}: no ranked best`);
  let allReproduce = replays.length > 0;
  if (replays.length === 0) out("no replay kept for this device");
  else {
    const pool = await ReplayPool.start({
      workerModule: world.workerModule,
      workers: 1,
      queueLimit: replays.length,
    });
    try {
      for (const replay of replays) {
        const prefix = `${replay.role} replay (${replay.bytes.length} bytes, received ${new Date(replay.receivedAtMs).toISOString()})`;
        let claims: ReplayClaims;
        try {
          claims = world.readClaims(replay.bytes);
        } catch (error) {
          out(`${prefix}: unreadable: ${error instanceof ReplayRefusal ? error.detail : String(error)}`);
          allReproduce = false;
          continue;
        }
        out(`${prefix}: ${claimsText(claims)}`);
        const verdict = await pool
          .reserve()!
          .play(replay.bytes, { maxFrames: ADMIN_MAX_FRAMES, cpuLimitMs: ADMIN_CPU_LIMIT_MS });
        if (verdict.kind === "played") {
          const played = verdict.outcome;
          const same =
            played.score === claims.claimedScore &&
            played.duration === claims.claimedDuration &&
            played.crashFrame !== null;
          out(
            `  plays to ${played.score} in ${played.duration} s, crash at frame ${played.crashFrame ?? "none"} of ` +
              `${played.frames}, ${verdict.cpuMs.toFixed(1)} ms of CPU: ${same ? "reproduces its claims" : "does NOT reproduce its claims"}`,
          );
          if (!same) allReproduce = false;
        } else {
          allReproduce = false;
          if (verdict.kind === "refused") out(`  refused (${verdict.reason}): ${verdict.detail}`);
          else if (verdict.kind === "cpu_limit") out(`  ended after ${Math.round(verdict.cpuMs)} ms of CPU`);
          else if (verdict.kind === "failed") out(`  the worker failed: ${verdict.detail}`);
          else out("  not played");
        }
      }
    } finally {
      await pool.close();
    }
  }
  const rejections = await kept.rejectionsOf(deviceId, REJECTIONS_SHOWN);
  for (const rejection of rejections) {
    const claimed = rejection.score === null ? "unreadable" : `${rejection.score} in ${rejection.duration} s`;
    out(
      `refused ${new Date(rejection.receivedAtMs).toISOString()}: ${rejection.reason} (${claimed}): ${rejection.detail}`,
    );
  }
  return allReproduce ? 0 : 1;
}
