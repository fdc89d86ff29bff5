import { type PlayedReplay, type ReplayClaims, ReplayRefusal } from "../replay_claims";

/**
 * A stand-in for the world's replay format in the server's tests: JSON after a marker, holding the header and
 * what playing it is to give. It lets a test make a replay that reproduces, one that plays to something else,
 * one the world refuses, one that never ends, and one that takes its worker down.
 */
export const FAKE_WORLD_VERSION = "fake-world-1";
const MARKER = "FAKEREPLAY";

export interface FakeReplay {
  claims: ReplayClaims;
  /** What playing it gives; the claims themselves when absent. */
  outcome?: Partial<PlayedReplay>;
  /** The world refuses it while playing. */
  refuse?: "malformed" | "mismatch";
  /** Playing it never ends (for the CPU limit). */
  spin?: boolean;
  /** Playing it ends its worker thread. */
  exitWorker?: boolean;
}

export function fakeClaims(values: Partial<ReplayClaims> = {}): ReplayClaims {
  return {
    formatVersion: 1,
    worldVersion: FAKE_WORLD_VERSION,
    ticket: "",
    seed: 7,
    frameCount: 600,
    claimedScore: 3,
    claimedDuration: 10,
    ...values,
  };
}

export function fakeReplayBytes(replay: FakeReplay): Buffer {
  return Buffer.from(MARKER + JSON.stringify(replay), "utf8");
}

export function readFakeReplay(bytes: Uint8Array): FakeReplay {
  const text = Buffer.from(bytes).toString("utf8");
  if (!text.startsWith(MARKER)) throw new ReplayRefusal("malformed", "no replay marker");
  try {
    return JSON.parse(text.slice(MARKER.length)) as FakeReplay;
  } catch {
    throw new ReplayRefusal("malformed", "cut short");
  }
}

export function readFakeClaims(bytes: Uint8Array): ReplayClaims {
  return readFakeReplay(bytes).claims;
}

export function fakeOutcome(replay: FakeReplay): PlayedReplay {
  const { claims } = replay;
  return {
    worldVersion: claims.worldVersion,
    seed: claims.seed,
    ticket: claims.ticket,
    score: claims.claimedScore,
    duration: claims.claimedDuration,
    crashFrame: claims.frameCount - 1,
    frames: claims.frameCount,
    ...replay.outcome,
  };
}
