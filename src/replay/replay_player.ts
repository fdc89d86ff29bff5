import { SilentAudioBackend } from "../engine/audio_cache";
import { PLAYFIELD } from "../game/playfield";
import { NoAdService } from "../platform/ads/no_ad_service";
import { MemoryDeviceInfo } from "../platform/device_info";
import { MemoryPrefsBackend } from "../platform/memory_prefs_backend";
import { BackedPrefsOpener } from "../platform/prefs";
import { ZorbelGame } from "../zorbel_game";
import {
  type Inflate,
  ReplayEventKind,
  readReplay,
  readReplayHeader,
  runCodeSeconds,
  tapUnits,
} from "./replay_format";
import { ReplayScheduler } from "./replay_scheduler";
import { WORLD_VERSION } from "./world_version";

export { WORLD_VERSION } from "./world_version";

/** What a replay comes to when the world plays it again. */
export interface ReplayOutcome {
  worldVersion: string;
  seed: number;
  ticket: string;
  score: number;
  /** Whole seconds, as the record's "duration". */
  duration: number;
  /** The index of the frame in which the game's crash happened; null when it never crashed. */
  crashFrame: number | null;
  frames: number;
}

export interface ReplayLimits {
  /** Replays of more frames are refused before anything is played. */
  maxFrames?: number;
  /** How the body is inflated (see readReplay). */
  inflate?: Inflate;
}

/** A well-formed replay that this build cannot judge, or whose inputs do not fit the world. */
export class ReplayMismatchError extends Error {
  constructor(readonly reason: string) {
    super(`replay does not fit: ${reason}`);
    this.name = "ReplayMismatchError";
  }
}

/** A day of play at 240 Hz. */
const DEFAULT_MAX_FRAMES = 24 * 3600 * 240;

/**
 * Plays a replay headless and gives its outcome: a fresh world on in-memory services, seeded from the
 * replay, fed its frame times, and before each frame the taps, the scheduled calls, the pauses and the
 * resumes recorded there. Throws `ReplayFormatError` for malformed bytes and `ReplayMismatchError` for
 * another world version, too many frames, a playfield other than the game's, or inputs the world cannot have
 * produced.
 */
export async function playReplay(bytes: Uint8Array, limits: ReplayLimits = {}): Promise<ReplayOutcome> {
  const header = readReplayHeader(bytes);
  if (header.worldVersion !== WORLD_VERSION)
    throw new ReplayMismatchError(`world version ${header.worldVersion}, not ${WORLD_VERSION}`);
  if (header.frameCount > (limits.maxFrames ?? DEFAULT_MAX_FRAMES))
    throw new ReplayMismatchError("more frames than allowed");
  const replay = await readReplay(bytes, limits.inflate);
  // Every player plays on the one playfield: a replay of another shape would be another game.
  if (replay.playfieldWidth !== PLAYFIELD.width || replay.playfieldHeight !== PLAYFIELD.height)
    throw new ReplayMismatchError(
      `playfield ${replay.playfieldWidth}x${replay.playfieldHeight}, not ${PLAYFIELD.width}x${PLAYFIELD.height}`,
    );

  const scheduler = new ReplayScheduler();
  let frame = 0;
  let crashFrame: number | null = null;
  const world = new ZorbelGame({
    gameSeeds: () => ({ seed: replay.seed, ticket: replay.ticket }),
    scheduler,
    prefs: new BackedPrefsOpener(new MemoryPrefsBackend()),
    deviceInfo: new MemoryDeviceInfo(),
    adService: new NoAdService(),
    sendLogs: () => {},
    sendNewRecord: () => {},
    audioBackend: new SilentAudioBackend(),
    imageLoader: async () => PICTURE,
    playfield: { width: replay.playfieldWidth, height: replay.playfieldHeight },
    events: (event) => {
      if (event.type === "crash" && crashFrame === null) crashFrame = frame;
    },
  });
  await world.load();
  world.attach();

  const events = replay.events;
  const eventEnd = events.length;
  let e = 0;
  const applyEventsBefore = (index: number) => {
    while (e < eventEnd && events[e] === index) {
      const kind = events[e + 1];
      if (kind === ReplayEventKind.tap) world.handleTapDown(tapUnits(events[e + 2]), tapUnits(events[e + 3]));
      else if (kind === ReplayEventKind.callback) {
        if (!scheduler.run(events[e + 2])) throw new ReplayMismatchError("a call the world never scheduled");
      } else if (kind === ReplayEventKind.pause) world.pauseEngine();
      else world.resumeEngine();
      e += 4;
    }
  };

  const { runCodes, runCounts, rawDts } = replay;
  let raw = 0;
  for (let r = 0; r < runCodes.length; r++) {
    const code = runCodes[r];
    const dt = code === 0 ? rawDts[raw++] : runCodeSeconds(code);
    const end = frame + runCounts[r];
    while (frame < end) {
      if (e < eventEnd && events[e] === frame) applyEventsBefore(frame);
      if (world.paused) throw new ReplayMismatchError("a frame while the game was paused");
      world.tick(dt);
      frame++;
    }
  }
  applyEventsBefore(frame);

  return {
    worldVersion: WORLD_VERSION,
    seed: replay.seed,
    ticket: replay.ticket,
    score: world.score,
    duration: world.elapsedSeconds,
    crashFrame,
    frames: frame,
  };
}

/** The replayed world draws nothing: its pictures are only sizes. */
const PICTURE = { width: 1, height: 1 };
