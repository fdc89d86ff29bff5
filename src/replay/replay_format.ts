import { EngineTunables } from "../engine/engine_tunables";
import { ByteReader } from "./byte_reader";
import { ByteWriter } from "./byte_writer";
import { deflateRaw, inflateRaw } from "./raw_deflate";
import { ReplayFormatError } from "./replay_format_error";

export { ReplayFormatError } from "./replay_format_error";

/**
 * The replay of one game: everything its outcome depends on, in the order the world heard it.
 *
 * Byte layout (little-endian; "varint" is an unsigned LEB128 number, "zigzag" a signed one zigzagged into a
 * varint). A header the server reads without inflating anything, then the body in raw deflate (RFC 1951,
 * as `CompressionStream("deflate-raw")` and Node's `zlib.deflateRawSync` make it):
 *
 *   offset  size  field
 *   0       3     magic "ZBR"
 *   3       1     format version (`REPLAY_FORMAT_VERSION`)
 *   4       1     world version length L (1 to 64), then L bytes of printable ASCII
 *   5+L     2     ticket length T (0 to 1024), then T bytes of UTF-8 ("" when the game had no ticket)
 *   ..      4     seed, uint32
 *   ..      4     frame count, uint32: world frames that ran
 *   ..      4     claimed score, uint32
 *   ..      4     claimed duration, uint32: whole seconds, as the record's "duration"
 *   ..      rest  body, raw deflate
 *
 * Body, inflated (at most 4 MiB, with at most 16 + 4 × frame count events):
 *   f64 playfield width, f64 playfield height (the world's units)
 *   varint R, then R frame runs: varint code, varint count (≥ 1). Code k ≥ 1: `count` frames of dt =
 *     (k − 1) / 960 s (the frame tick of `EngineTunables.frameTicksPerSecond`); code 0: an f64 dt follows,
 *     for a frame time off the tick grid. The runs' counts add up to the frame count.
 *   varint E, then E events in order, each before the frame of its index (index = frame count: after the
 *     last frame): varint head = (frames since the previous event's index) × 4 + kind, then
 *       kind 0 tap:      zigzag x × 4, zigzag y × 4 (playfield units on the quarter-unit tap grid)
 *       kind 1 callback: varint id, the world's scheduled call that ran (numbered 0, 1… in scheduling order)
 *       kind 2 pause, kind 3 resume: nothing more.
 */
export const REPLAY_FORMAT_VERSION = 1;

export interface ReplayHeader {
  formatVersion: number;
  worldVersion: string;
  ticket: string;
  seed: number;
  frameCount: number;
  claimedScore: number;
  claimedDuration: number;
}

/** The kinds of event, as stored. */
export const ReplayEventKind = { tap: 0, callback: 1, pause: 2, resume: 3 } as const;

/** The inputs of a game, as the recorder keeps them and the player reads them. */
export interface Replay extends ReplayHeader {
  playfieldWidth: number;
  playfieldHeight: number;
  /** Per run: the code (ticks + 1, or 0 for a raw dt), as in the body. */
  runCodes: Uint32Array;
  runCounts: Uint32Array;
  /** The raw frame times of the runs with code 0, in order. */
  rawDts: Float64Array;
  /** Four numbers per event: frame index, kind, then x and y (tap) or the id (callback). */
  events: Int32Array;
}

const MAGIC = [0x5a, 0x42, 0x52];
const MAX_WORLD_VERSION_BYTES = 64;
const MAX_TICKET_BYTES = 1024;
/**
 * A minute of play inflates to well under 1 KB, a day to about 1 MB; the cap keeps a small deflate bomb from
 * inflating into memory.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** Events a frame may bring, on average: taps of several fingers, calls and pauses. */
const MAX_EVENTS_PER_FRAME = 4;
/** A frame time beyond this is no frame the browser loop ever gives. */
export const MAX_FRAME_SECONDS = 0.25;
const TAP_GRID = EngineTunables.tapStepsPerUnit;
const TICKS = EngineTunables.frameTicksPerSecond;

const utf8 = new TextEncoder();

/** The frame time of a run code; NaN for code 0 (a raw dt). */
export function runCodeSeconds(code: number): number {
  return code === 0 ? Number.NaN : (code - 1) / TICKS;
}

/** The run code of a frame time: its ticks + 1 when it lies on the tick grid exactly, else 0. */
export function runCodeOf(dt: number): number {
  const ticks = Math.round(dt * TICKS);
  return ticks >= 0 && ticks <= MAX_FRAME_SECONDS * TICKS && ticks / TICKS === dt ? ticks + 1 : 0;
}

/** Header and compressed body of a replay. */
export async function writeReplay(replay: Replay): Promise<Uint8Array> {
  const body = new ByteWriter(64 + replay.runCodes.length * 3 + replay.events.length * 2);
  body.f64(replay.playfieldWidth);
  body.f64(replay.playfieldHeight);
  body.varint(replay.runCodes.length);
  let raw = 0;
  for (let i = 0; i < replay.runCodes.length; i++) {
    const code = replay.runCodes[i];
    body.varint(code);
    if (code === 0) body.f64(replay.rawDts[raw++]);
    body.varint(replay.runCounts[i]);
  }
  const events = replay.events;
  body.varint(events.length / 4);
  let previous = 0;
  for (let e = 0; e < events.length; e += 4) {
    const frame = events[e];
    const kind = events[e + 1];
    body.varint((frame - previous) * 4 + kind);
    previous = frame;
    if (kind === ReplayEventKind.tap) {
      body.zigzag(events[e + 2]);
      body.zigzag(events[e + 3]);
    } else if (kind === ReplayEventKind.callback) {
      body.varint(events[e + 2]);
    }
  }
  const compressed = await deflateRaw(body.finish());

  const worldVersion = utf8.encode(replay.worldVersion);
  const ticket = utf8.encode(replay.ticket);
  if (worldVersion.length < 1 || worldVersion.length > MAX_WORLD_VERSION_BYTES)
    throw new RangeError("world version of 1 to 64 bytes");
  if (ticket.length > MAX_TICKET_BYTES) throw new RangeError("ticket over 1024 bytes");
  const out = new ByteWriter(32 + worldVersion.length + ticket.length + compressed.length);
  for (const byte of MAGIC) out.u8(byte);
  out.u8(REPLAY_FORMAT_VERSION);
  out.u8(worldVersion.length);
  out.bytes(worldVersion);
  out.u16(ticket.length);
  out.bytes(ticket);
  out.u32(replay.seed >>> 0);
  out.u32(replay.frameCount);
  out.u32(clampU32(replay.claimedScore));
  out.u32(clampU32(replay.claimedDuration));
  out.bytes(compressed);
  return out.finish();
}

/** The header alone, without inflating the body; throws `ReplayFormatError` on anything malformed. */
export function readReplayHeader(bytes: Uint8Array): ReplayHeader {
  return readHeader(new ByteReader(bytes));
}

/** Inflates raw deflate: more than `maxBytes`, or bytes that are not raw deflate, are a `ReplayFormatError`. */
export type Inflate = (bytes: Uint8Array, maxBytes: number) => Promise<Uint8Array>;

/**
 * The whole replay; throws `ReplayFormatError` on anything malformed or inconsistent in itself. `inflate`: where
 * a faster one than the platform's streams is at hand (a server's).
 */
export async function readReplay(bytes: Uint8Array, inflate: Inflate = inflateRaw): Promise<Replay> {
  const reader = new ByteReader(bytes);
  const header = readHeader(reader);
  if (reader.remaining === 0) throw new ReplayFormatError("no body");
  const body = new ByteReader(await inflate(reader.bytes(reader.remaining), MAX_BODY_BYTES));

  const playfieldWidth = body.f64();
  const playfieldHeight = body.f64();
  if (!(playfieldWidth > 0 && playfieldWidth <= 10_000 && playfieldHeight > 0 && playfieldHeight <= 10_000))
    throw new ReplayFormatError("playfield size");

  const runCount = countOf(body, 2);
  const runCodes = new Uint32Array(runCount);
  const runCounts = new Uint32Array(runCount);
  const rawDts: number[] = [];
  let frames = 0;
  for (let i = 0; i < runCount; i++) {
    const code = body.varint();
    if (code > MAX_FRAME_SECONDS * TICKS + 1) throw new ReplayFormatError("frame time");
    if (code === 0) {
      const dt = body.f64();
      if (!(dt >= 0 && dt <= MAX_FRAME_SECONDS)) throw new ReplayFormatError("frame time");
      rawDts.push(dt);
    }
    const count = body.varint();
    if (count < 1) throw new ReplayFormatError("empty frame run");
    frames += count;
    if (frames > header.frameCount) throw new ReplayFormatError("more frames than the header says");
    runCodes[i] = code;
    runCounts[i] = count;
  }
  if (frames !== header.frameCount) throw new ReplayFormatError("fewer frames than the header says");

  const eventCount = countOf(body, 1);
  if (eventCount > 16 + header.frameCount * MAX_EVENTS_PER_FRAME)
    throw new ReplayFormatError("too many events");
  const events = new Int32Array(eventCount * 4);
  let frame = 0;
  for (let e = 0; e < events.length; e += 4) {
    const head = body.varint();
    const kind = head % 4;
    frame += (head - kind) / 4;
    if (frame > header.frameCount) throw new ReplayFormatError("event beyond the last frame");
    events[e] = frame;
    events[e + 1] = kind;
    if (kind === ReplayEventKind.tap) {
      events[e + 2] = body.zigzag();
      events[e + 3] = body.zigzag();
    } else if (kind === ReplayEventKind.callback) {
      const id = body.varint();
      if (id > 0x7fffffff) throw new ReplayFormatError("callback id");
      events[e + 2] = id;
    }
  }
  if (body.remaining !== 0) throw new ReplayFormatError("bytes after the events");
  return {
    ...header,
    playfieldWidth,
    playfieldHeight,
    runCodes,
    runCounts,
    rawDts: Float64Array.from(rawDts),
    events,
  };
}

/** A tap coordinate in playfield units from its stored grid steps. */
export function tapUnits(steps: number): number {
  return steps / TAP_GRID;
}

/** The grid steps of a tap coordinate that lies on the tap grid. */
export function tapSteps(units: number): number {
  return Math.round(units * TAP_GRID);
}

function readHeader(reader: ByteReader): ReplayHeader {
  for (const byte of MAGIC) if (reader.u8() !== byte) throw new ReplayFormatError("not a replay");
  const formatVersion = reader.u8();
  if (formatVersion !== REPLAY_FORMAT_VERSION) throw new ReplayFormatError(`format version ${formatVersion}`);
  const worldLength = reader.u8();
  if (worldLength < 1 || worldLength > MAX_WORLD_VERSION_BYTES) throw new ReplayFormatError("world version");
  const worldBytes = reader.bytes(worldLength);
  for (const byte of worldBytes) if (byte < 0x20 || byte > 0x7e) throw new ReplayFormatError("world version");
  const worldVersion = String.fromCharCode(...worldBytes);
  const ticketLength = reader.u16();
  if (ticketLength > MAX_TICKET_BYTES) throw new ReplayFormatError("ticket too long");
  let ticket: string;
  try {
    ticket = new TextDecoder("utf-8", { fatal: true }).decode(reader.bytes(ticketLength));
  } catch (error) {
    if (error instanceof ReplayFormatError) throw error;
    throw new ReplayFormatError("ticket is not UTF-8");
  }
  return {
    formatVersion,
    worldVersion,
    ticket,
    seed: reader.u32(),
    frameCount: reader.u32(),
    claimedScore: reader.u32(),
    claimedDuration: reader.u32(),
  };
}

/** A count of items that take at least `minBytes` each: more than the bytes left is a format error. */
function countOf(reader: ByteReader, minBytes: number): number {
  const count = reader.varint();
  if (count * minBytes > reader.remaining) throw new ReplayFormatError("count beyond the body");
  return count;
}

function clampU32(value: number): number {
  return Math.min(Math.max(Math.trunc(value), 0), 0xffffffff);
}
