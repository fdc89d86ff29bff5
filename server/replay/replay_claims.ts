/**
 * What the server reads of a replay and what comes of playing it, as the world's replay modules give them
 * (src/replay/replay_format.ts and replay_player.ts, loaded only by the replay worker and the header reader).
 */

/** The replay's header: read cheaply, before any play. */
export interface ReplayClaims {
  formatVersion: number;
  worldVersion: string;
  /** "" when the game had no ticket. */
  ticket: string;
  seed: number;
  frameCount: number;
  claimedScore: number;
  /** Whole seconds, as the record's duration. */
  claimedDuration: number;
}

/** The outcome of playing a replay headless through the world. */
export interface PlayedReplay {
  worldVersion: string;
  seed: number;
  ticket: string;
  score: number;
  duration: number;
  crashFrame: number | null;
  frames: number;
}

/** Reads a replay's header; throws a ReplayRefusal (or the format's own error, which it maps) when it cannot. */
export type ClaimsReader = (bytes: Uint8Array) => ReplayClaims;

/** Why a replay could not be read or does not fit the world: "malformed" or "mismatch", with the world's words. */
export class ReplayRefusal extends Error {
  constructor(
    readonly reason: "malformed" | "mismatch",
    readonly detail: string,
  ) {
    super(`${reason}: ${detail}`);
  }
}
