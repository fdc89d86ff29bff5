import { ReplayFormatError, readReplayHeader } from "../../src/replay/replay_format";
import { type ReplayClaims, ReplayRefusal } from "./replay_claims";
import type { ReplayWorld } from "./start_replays";

/** The replay's header through the world's own reader; its format errors become refusals. */
export function readWorldClaims(bytes: Uint8Array): ReplayClaims {
  try {
    return readReplayHeader(bytes);
  } catch (error) {
    if (error instanceof ReplayFormatError) throw new ReplayRefusal("malformed", error.reason);
    throw error;
  }
}

/** The world's replays: headers read here, games played in replay_worker.ts. */
export const WORLD_REPLAYS: ReplayWorld = {
  workerModule: new URL("./replay_worker.ts", import.meta.url),
  readClaims: readWorldClaims,
};
