// npm run simulate -- [--seed N] [--games G] [--seconds S] [--fps F] [--size WxH] [--no-crash] [--events]
// Plays the game world headless and prints JSON lines: the events (with --events), then a summary.
import { PLAYFIELD } from "../src/game/playfield";
import { runSimulation, type SimulationOptions } from "./simulator/run_simulation";

const USAGE =
  "usage: npm run simulate -- [--seed N] [--games G] [--seconds S] [--fps F] [--size WxH] [--no-crash] [--events]";

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function positive(name: string, text: string | undefined, integer: boolean): number {
  const value = Number(text);
  if (text === undefined || !Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    fail(`${name} needs a positive ${integer ? "whole " : ""}number, got ${text ?? "nothing"}`);
  }
  return value;
}

export function parseArguments(args: string[]): SimulationOptions {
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
      default:
        fail(`unknown argument ${arg}`);
    }
  }
  return options;
}

const lines: string[] = [];
await runSimulation(parseArguments(process.argv.slice(2)), (line) => {
  lines.push(line);
  if (lines.length >= 512) process.stdout.write(`${lines.splice(0).join("\n")}\n`);
});
process.stdout.write(lines.length > 0 ? `${lines.join("\n")}\n` : "");
