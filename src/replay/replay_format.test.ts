/*
 * Covers the format in both directions: a full replay is written and read back, then damaged bytes
 * must be refused with the expected reason. Header faults are made by editing a written replay.
 * Body faults are built by hand with `ByteWriter` and compressed with Node's zlib, because
 * `writeReplay` takes its counts from the arrays and could not produce most of them.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ByteWriter } from "./byte_writer";
import {
  REPLAY_FORMAT_VERSION,
  type Replay,
  ReplayEventKind,
  ReplayFormatError,
  readReplay,
  readReplayHeader,
  runCodeOf,
  writeReplay,
} from "./replay_format";

/**
 * The run counts 1 + 3 + 1 + 2 add up to the 7 frames, and the single code 0 takes the single raw
 * time. The seed is above 2^31, so reading it as signed would show. The last event has index 7,
 * the position after the last frame.
 */
const REPLAY: Replay = {
  formatVersion: REPLAY_FORMAT_VERSION,
  worldVersion: "zorbel-world-test",
  ticket: "t-ü-1",
  seed: 0xfedcba98,
  frameCount: 7,
  claimedScore: 12,
  claimedDuration: 3,
  playfieldWidth: 360,
  playfieldHeight: 640,
  runCodes: Uint32Array.from([1, 17, 0, 17]),
  runCounts: Uint32Array.from([1, 3, 1, 2]),
  rawDts: Float64Array.from([0.0123]),
  events: Int32Array.from([
    ...[0, ReplayEventKind.tap, 720, -4],
    ...[2, ReplayEventKind.callback, 3, 0],
    ...[2, ReplayEventKind.pause, 0, 0],
    ...[2, ReplayEventKind.resume, 0, 0],
    ...[7, ReplayEventKind.tap, -4_000_000, 4_000_000],
  ]),
};

/** A replay whose body is given raw, under a valid header of `frameCount` frames. */
function withBody(body: ByteWriter, frameCount = 1): Uint8Array {
  // This header is 24 bytes: magic and format version 4, world version "A" with its length 2,
  // ticket length 2, four uint32 fields 16. The cases that cut at 24 rely on that.
  const header = new ByteWriter();
  for (const byte of [0x5a, 0x42, 0x52, REPLAY_FORMAT_VERSION, 1, 0x41]) header.u8(byte);
  header.u16(0);
  for (const value of [1, frameCount, 0, 0]) header.u32(value);
  header.bytes(deflateRawSync(body.finish()));
  return header.finish();
}

function body(write: (w: ByteWriter) => void): ByteWriter {
  const w = new ByteWriter();
  w.f64(360);
  w.f64(640);
  write(w);
  return w;
}

describe("the replay format", () => {
  it("reads back what it writes, the header without inflating", async () => {
    const bytes = await writeReplay(REPLAY);
    expect(readReplayHeader(bytes)).toEqual({
      formatVersion: 1,
      worldVersion: "zorbel-world-test",
      ticket: "t-ü-1",
      seed: 0xfedcba98,
      frameCount: 7,
      claimedScore: 12,
      claimedDuration: 3,
    });
    expect(await readReplay(bytes)).toEqual(REPLAY);
  });

  // The code is dt × 960 + 1 on the grid: 1/60 s is 16 ticks, so 17. 1/144 s is about 6.67 ticks
  // and rounds to 7, but 7/960 is not the same time, so it stays raw. 0.3 s would be 288 ticks,
  // over the limit of 240.
  it.each([
    [1 / 60, 17],
    [1 / 120, 9],
    [0, 1],
    [0.25, 241],
    [1 / 144, 0],
    [0.3, 0],
    [-1 / 960, 0],
    [Number.NaN, 0],
  ])("stores a frame time of %d s with run code %d (0: raw)", (dt, code) => {
    expect(runCodeOf(dt)).toBe(code);
  });

  // The cut at 20 bytes falls inside the 17-byte world version, which starts at byte 5.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ["not a replay", (b) => Uint8Array.from([0x5a, 0x42, 0x53, ...b.subarray(3)])],
    ["format version 2", (b) => Uint8Array.from([...b.subarray(0, 3), 2, ...b.subarray(4)])],
    ["truncated", (b) => b.subarray(0, 20)],
    ["world version", (b) => Uint8Array.from([...b.subarray(0, 4), 0, ...b.subarray(5)])],
  ])("refuses a header that is %s", async (reason, edit) => {
    const bytes = edit(await writeReplay(REPLAY));
    expect(() => readReplayHeader(bytes)).toThrow(new ReplayFormatError(reason));
    await expect(readReplay(bytes)).rejects.toMatchObject({ reason });
  });

  // Each body is sound up to the fault it tests, since the reader stops at the first one. With one
  // frame, 16 + 4 × 1 = 20 events are allowed, so 21 are refused; the zeros after them keep the
  // earlier count check satisfied. The head 8 + 2 means two frames on with kind 2, which is past
  // frame 1.
  it.each<[string, Uint8Array]>([
    ["no body", withBody(new ByteWriter()).subarray(0, 24)],
    ["body is not raw deflate", Uint8Array.from([...withBody(new ByteWriter()).subarray(0, 24), 0xff, 0xff])],
    ["truncated", withBody(body(() => {}))],
    ["playfield size", withBody(zeroPlayfield())],
    ["frame time", withBody(varints([1, 243, 1]))],
    [
      "frame time",
      withBody(
        body((w) => {
          // One run with code 0, so an f64 follows; 0.5 s exceeds the 0.25 s a frame may last.
          w.varint(1);
          w.varint(0);
          w.f64(0.5);
          w.varint(1);
        }),
      ),
    ],
    ["empty frame run", withBody(varints([1, 17, 0]))],
    ["more frames than the header says", withBody(varints([1, 17, 2]))],
    ["fewer frames than the header says", withBody(varints([1, 17, 1, 0]), 2)],
    ["count beyond the body", withBody(varints([1e9]))],
    ["too many events", withBody(varints([1, 17, 1, 21, ...Array(63).fill(0)]))],
    ["event beyond the last frame", withBody(varints([1, 17, 1, 1, 8 + 2]))],
    ["bytes after the events", withBody(varints([1, 17, 1, 0, 0]))],
  ])("refuses a body with %s", async (reason, bytes) => {
    await expect(readReplay(bytes)).rejects.toMatchObject({ name: "ReplayFormatError", reason });
  });
});

/** A body of the playfield and then these varints. */
function varints(values: number[]): ByteWriter {
  return body((w) => {
    for (const value of values) w.varint(value);
  });
}

/**
 * Both sizes are present, so the reader gets as far as the range check, which wants a width above
 * zero.
 */
function zeroPlayfield(): ByteWriter {
  const w = new ByteWriter();
  w.f64(0);
  w.f64(640);
  return w;
}
