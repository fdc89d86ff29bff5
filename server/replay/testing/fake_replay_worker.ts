/*
 * Plays the fake replay format inside a real worker thread, where the replay's own fields choose
 * how playing it ends.
 */
import { ReplayRefusal } from "../replay_claims";
import { serveReplays } from "../worker_protocol";
import { FAKE_WORLD_VERSION, fakeOutcome, readFakeReplay } from "./fake_replay";

serveReplays({
  worldVersion: FAKE_WORLD_VERSION,
  async play(bytes) {
    const replay = readFakeReplay(bytes);
    if (replay.exitWorker) process.exit(3);
    if (replay.spin) for (;;) {}
    if (replay.refuse) throw new ReplayRefusal(replay.refuse, "the fake world refuses it");
    return fakeOutcome(replay);
  },
  // Nothing to map: play throws ReplayRefusal itself, which serveReplays recognises before asking
  // here.
  refusalOf: () => null,
});
