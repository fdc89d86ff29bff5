// npm run simulate -- [--seed N] [--games G] [--seconds S] [--fps F] [--size WxH] [--no-crash] [--events]
//                      [--replay-out FILE]
// npm run simulate -- --replay FILE
// Plays the game world headless and prints JSON lines: the events (with --events), then a summary; with
// --replay-out, writes the replay of the first game to FILE. With --replay, plays a replay file again and
// prints its outcome as one JSON line.
import { readFileSync, writeFileSync } from "node:fs";
import { PLAYFIELD } from "../src/game/playfield";
import { playReplay } from "../src/replay/replay_player";
import { runSimulation, type SimulationOptions } from "./simulator/run_simulation";

const USAGE = [
  "usage: npm run simulate -- [--seed N] [--games G] [--seconds S] [--fps F] [--size WxH] [--no-crash] [--events]",
  "                           [--replay-out FILE]",
  "       npm run simulate -- --replay FILE",
].join("\n");

interface Command {
  simulation: SimulationOptions;
  /** A replay file to play again instead of simulating. */
  replay?: string;
}

/**
 * Usage and unreadable-file errors end with code 2, apart from the 1 of a replay that cannot be
 * played. The `never` return type lets callers use a checked value afterwards without another
 * test.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

/**
 * A missing value is refused even before its NaN matters, and an empty one becomes 0 and fails the
 * `<= 0` test. With `integer`, 2.5 is refused; without it, 2.5 passes.
 */
function positive(name: string, text: string | undefined, integer: boolean): number {
  const value = Number(text);
  if (text === undefined || !Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    fail(`${name} needs a positive ${integer ? "whole " : ""}number, got ${text ?? "nothing"}`);
  }
  return value;
}

/**
 * Reads flags left to right; a flag with a value takes the next argument through `++i`, and a
 * repeated flag overrides the earlier one. Checks that involve two flags wait until after the
 * loop, so the order of flags does not matter.
 */
export function parseArguments(args: string[]): Command {
  let replay: string | undefined;
  // The seed is drawn afresh when none is given; the summary line prints it, so the run can be
  // repeated with `--seed`.
  const options: SimulationOptions = {
    seed: Math.floor(Math.random() * 0x100000000),
    games: 1,
    seconds: 600,
    fps: 60,
    width: PLAYFIELD.width,
    height: PLAYFIELD.height,
    noCrash: false,
    events: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    switch (arg) {
      case "--":
        break;
      case "--seed": {
        const text = args[++i];
        const seed = Number(text);
        // The range is that of an unsigned 32-bit number. The simulator applies `>>> 0` to the
        // first game's seed, so 4294967296 would otherwise play as seed 0.
        if (text === undefined || !Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
          fail(`--seed needs a whole number from 0 to 4294967295, got ${text ?? "nothing"}`);
        }
        options.seed = seed;
        break;
      }
      case "--games":
        options.games = positive(arg, args[++i], true);
        break;
      case "--seconds":
        options.seconds = positive(arg, args[++i], false);
        break;
      case "--fps":
        options.fps = positive(arg, args[++i], false);
        break;
      case "--size": {
        const text = args[++i];
        // Accepts plain decimals such as 360x640 or 360.5x640, with no sign or exponent. 0x640
        // fits the pattern, which is why zero is tested separately.
        const match = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(text ?? "");
        if (!match || Number(match[1]) <= 0 || Number(match[2]) <= 0)
          fail(`--size needs WxH, got ${text ?? "nothing"}`);
        options.width = Number(match[1]);
        options.height = Number(match[2]);
        break;
      }
      case "--no-crash":
        options.noCrash = true;
        break;
      case "--events":
        options.events = true;
        break;
      case "--replay-out": {
        const file = args[++i];
        if (!file) fail("--replay-out needs a file name");
        // Only stores the callback; the file is written when the simulator hands over the first
        // game's bytes.
        options.replayOut = (bytes) => writeFileSync(file, bytes);
        break;
      }
      case "--replay":
        replay = args[++i];
        if (!replay) fail("--replay needs a file name");
        break;
      default:
        fail(`unknown argument ${arg}`);
    }
  }
  if (options.replayOut && options.noCrash)
    fail("--replay-out needs crashes on: a replay is always played again with crashes on");
  // Compares sizes, not whether `--size` was given, so naming the playfield's own size is
  // accepted.
  if (options.replayOut && (options.width !== PLAYFIELD.width || options.height !== PLAYFIELD.height))
    fail(
      `--replay-out needs the playfield, ${PLAYFIELD.width}x${PLAYFIELD.height}: a replay of another is refused`,
    );
  return { simulation: options, replay };
}

/** Plays a replay file again; a file that is no replay, or not one this build can judge, exits with 1. */
async function replayFile(file: string): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(file));
  } catch (error) {
    fail(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    const started = process.cpuUsage();
    const outcome = await playReplay(bytes);
    const cpu = process.cpuUsage(started);
    // cpuUsage counts microseconds; this gives milliseconds to one decimal: 12345 becomes 123.45,
    // rounds to 123, then gives 12.3.
    const cpuMs = Math.round((cpu.user + cpu.system) / 100) / 10;
    process.stdout.write(
      `${JSON.stringify({ event: "replay", file, bytes: bytes.length, ...outcome, cpuMs })}\n`,
    );
  } catch (error) {
    const { name, reason, message } = error as Error & { reason?: string };
    // A failed replay still prints one JSON line on stdout, with the error's `reason` when it has
    // one and its message otherwise.
    process.stdout.write(
      `${JSON.stringify({ event: "replay", file, error: name, reason: reason ?? message })}\n`,
    );
    process.exit(1);
  }
}

const command = parseArguments(process.argv.slice(2));
// `--replay` takes precedence: the simulation options are still parsed and checked, but not used.
if (command.replay !== undefined) {
  await replayFile(command.replay);
} else {
  const lines: string[] = [];
  await runSimulation(command.simulation, (line) => {
    lines.push(line);
    // Output goes out in batches of 512 lines. `splice(0)` returns the lines and empties the array
    // at once, so none is printed twice.
    if (lines.length >= 512) process.stdout.write(`${lines.splice(0).join("\n")}\n`);
  });
  // Writes what is left of the last batch, which can be nothing when the count is an exact
  // multiple of 512.
  process.stdout.write(lines.length > 0 ? `${lines.join("\n")}\n` : "");
}
