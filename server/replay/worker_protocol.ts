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

/** What a worker answers for one replay, with its thread's CPU clock as it answers (null when unknown). */
export type PlayAnswer = (
  | { id: number; kind: "played"; outcome: PlayedReplay; cpuMs: number }
  | { id: number; kind: "refused"; reason: "malformed" | "mismatch"; detail: string; cpuMs: number }
  | { id: number; kind: "failed"; detail: string; cpuMs: number }
) & { threadNs: number | null };

/**
 * The worker's first message: its thread and that thread's CPU clock (for the pool's CPU limit), and the world
 * version it plays by.
 */
export interface WorkerReady {
  kind: "ready";
  threadId: number | null;
  threadNs: number | null;
  worldVersion: string;
}

/** How a worker module plays: the world's player, and its errors mapped to refusals. */
export interface ReplayPlayer {
  worldVersion: string;
  play(bytes: Uint8Array, limits: { maxFrames: number }): Promise<PlayedReplay>;
  /** The refusal an error of the world stands for (malformed input, a world that does not fit), or null. */
  refusalOf(error: unknown): ReplayRefusal | null;
}

/**
 * Runs in a worker thread: plays each replay the pool sends, one at a time in the order sent (the pool may send the
 * next while one is played), and answers each. One at a time, so that each one's CPU time is its own.
 */
export function serveReplays(player: ReplayPlayer): void {
  const port = parentPort;
  if (!port) throw new Error("serveReplays runs in a worker thread");
  const threadId = currentThreadId();
  const cpuMs = (startNs: number | null, endNs: number | null, startMs: number) =>
    startNs !== null && endNs !== null ? (endNs - startNs) / 1e6 : performance.now() - startMs;
  let played: Promise<void> = Promise.resolve();
  port.on("message", (request: PlayRequest) => {
    played = played.then(() => playOne(request));
  });
  const playOne = async (request: PlayRequest) => {
    const startNs = threadCpuNs(threadId);
    const startMs = performance.now();
    let answer: PlayAnswer;
    try {
      const outcome = await player.play(request.bytes, { maxFrames: request.maxFrames });
      const endNs = threadCpuNs(threadId);
      answer = {
        id: request.id,
        kind: "played",
        outcome,
        cpuMs: cpuMs(startNs, endNs, startMs),
        threadNs: endNs,
      };
    } catch (error) {
      const endNs = threadCpuNs(threadId);
      const used = cpuMs(startNs, endNs, startMs);
      const refusal = error instanceof ReplayRefusal ? error : player.refusalOf(error);
      answer = refusal
        ? {
            id: request.id,
            kind: "refused",
            reason: refusal.reason,
            detail: refusal.detail,
            cpuMs: used,
            threadNs: endNs,
          }
        : { id: request.id, kind: "failed", detail: String(error), cpuMs: used, threadNs: endNs };
    }
    port.postMessage(answer);
  };
  const ready: WorkerReady = {
    kind: "ready",
    threadId,
    threadNs: threadCpuNs(threadId),
    worldVersion: player.worldVersion,
  };
  port.postMessage(ready);
}
