import { ReplayFormatError } from "../../src/replay/replay_format";
import { playReplay, ReplayMismatchError, WORLD_VERSION } from "../../src/replay/replay_player";
import { nodeInflateRaw } from "./node_inflate";
import { ReplayRefusal } from "./replay_claims";
import { serveReplays } from "./worker_protocol";

/** A worker thread of the replay pool: plays replays headless through the world's replay player. */
serveReplays({
  worldVersion: WORLD_VERSION,
  play: (bytes, limits) => playReplay(bytes, { ...limits, inflate: nodeInflateRaw }),
  refusalOf(error) {
    if (error instanceof ReplayFormatError) return new ReplayRefusal("malformed", error.reason);
    if (error instanceof ReplayMismatchError) return new ReplayRefusal("mismatch", error.reason);
    return null;
  },
});
