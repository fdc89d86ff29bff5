import { parentPort } from "node:worker_threads";
import type { PlayedReplay } from "./replay_claims";
import { ReplayRefusal } from "./replay_claims";
import { currentThreadId, threadCpuNs } from "./thread_cpu_time";

/** A replay to play, from the pool to a worker. */
export interface PlayRequest {
  id: number;
  bytes: Uint8Array;
  maxFrames: number;
}

/** What a worker answers for one replay. */
export type PlayAnswer =
  | { id: number; kind: "played"; outcome: PlayedReplay; cpuMs: number }
  | { id: number; kind: "refused"; reason: "malformed" | "mismatch"; detail: string; cpuMs: number }
  | { id: number; kind: "failed"; detail: string; cpuMs: number };

/** The worker's first message: its thread (for the pool's CPU clock) and the world version it plays by. */
export interface WorkerReady {
  kind: "ready";
  threadId: number | null;
  worldVersion: string;
}

/** How a worker module plays: the world's player, and its errors mapped to refusals. */
export interface ReplayPlayer {
  worldVersion: string;
  play(bytes: Uint8Array, limits: { maxFrames: number }): Promise<PlayedReplay>;
  /** The refusal an error of the world stands for (malformed input, a world that does not fit), or null. */
  refusalOf(error: unknown): ReplayRefusal | null;
}

/** Runs in a worker thread: plays each replay the pool sends, one at a time, and answers. */
export function serveReplays(player: ReplayPlayer): void {
  const port = parentPort;
  if (!port) throw new Error("serveReplays runs in a worker thread");
  const threadId = currentThreadId();
  const cpuMs = (startNs: number | null, startMs: number) => {
    const nowNs = threadCpuNs(threadId);
    return startNs !== null && nowNs !== null ? (nowNs - startNs) / 1e6 : performance.now() - startMs;
  };
  port.on("message", async (request: PlayRequest) => {
    const startNs = threadCpuNs(threadId);
    const startMs = performance.now();
    let answer: PlayAnswer;
    try {
      const outcome = await player.play(request.bytes, { maxFrames: request.maxFrames });
      answer = { id: request.id, kind: "played", outcome, cpuMs: cpuMs(startNs, startMs) };
    } catch (error) {
      const refusal = error instanceof ReplayRefusal ? error : player.refusalOf(error);
      answer = refusal
        ? {
            id: request.id,
            kind: "refused",
            reason: refusal.reason,
            detail: refusal.detail,
            cpuMs: cpuMs(startNs, startMs),
          }
        : { id: request.id, kind: "failed", detail: String(error), cpuMs: cpuMs(startNs, startMs) };
    }
    port.postMessage(answer);
  });
  const ready: WorkerReady = { kind: "ready", threadId, worldVersion: player.worldVersion };
  port.postMessage(ready);
}
