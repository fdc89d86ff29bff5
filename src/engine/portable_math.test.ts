/*
 * Pins the portable functions to exact double bit patterns, compares five of them with the
 * engine's own `Math` on repeatable pseudo-random inputs, and checks special values of atan2, sin
 * and cos. A second suite reads source files as text and collects lines that use an
 * engine-dependent `Math` function or `**`. The bit and sampling tests pick a function by name
 * through `call`; the scan finds its files with `sources` and judges each line with `offends`,
 * which a table of sample lines tests first.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import * as portable from "./portable_math";

type Name = "sin" | "cos" | "tan" | "atan" | "atan2" | "asin" | "acos" | "hypot";

/**
 * DataView writes and reads big-endian by default, so the hex starts with the sign and exponent: 1
 * gives 3ff0000000000000. Comparing bits also tells 0 from -0, which `===` does not.
 */
function bits(value: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return view.getBigUint64(0).toString(16).padStart(16, "0");
}

const FUNCTIONS: Record<Name, (...args: number[]) => number> = {
  sin: portable.sin,
  cos: portable.cos,
  tan: portable.tan,
  atan: portable.atan,
  atan2: portable.atan2,
  asin: portable.asin,
  acos: portable.acos,
  hypot: portable.hypot,
};

function call(name: Name, args: number[]): number {
  return FUNCTIONS[name](...args);
}

describe("portable math", () => {
  // The bit patterns every engine must give: a change here changes every replay's outcome.
  it.each<[Name, number[], string]>([
    ["sin", [0.5], "3fdeaee8744b05f0"],
    ["sin", [Math.PI], "3ca1a62633145c07"],
    ["sin", [-2.5], "bfe326af0dcfcab0"],
    ["sin", [Math.PI / 2], "3ff0000000000000"],
    ["sin", [100000.25], "bfcb36c03d8ef22d"],
    ["cos", [0.5], "3fec1528065b7d50"],
    ["cos", [Math.PI / 2], "3c91a62633145c07"],
    ["cos", [-2.5], "bfe9a2f7ef858b7d"],
    ["cos", [(3 * Math.PI) / 2], "bcaa79394c9e8a0a"],
    ["cos", [100000.25], "bfef44b5d9b0985a"],
    ["tan", [1.2], "400493c43acb164c"],
    ["atan", [0.3], "3fd2a73a661eaf06"],
    ["atan", [0.9], "3fe77338a80603be"],
    ["atan", [1.7], "3ff0a00a3bce369f"],
    ["atan", [-40], "bff8bb9a63718f45"],
    ["atan2", [1, 1], "3fe921fb54442d18"],
    ["atan2", [-3, -4], "c003fc176b7a8560"],
    ["atan2", [0.25, -7], "4008d8deb6788b7a"],
    ["atan2", [-0.001, 2], "bf40624dbc099a55"],
    ["asin", [0.6], "3fe4978fa3269ee0"],
    ["acos", [-0.3], "3ffe0200bbc96ad9"],
    ["hypot", [3, 4], "4014000000000000"],
    ["hypot", [0.1, 0.2], "3fcc9f25c5bfedda"],
  ])("%s(%j) is %s", (name, args, expected) => {
    expect(bits(call(name, args))).toBe(expected);
  });

  it.each<[Name, number, number]>([
    ["sin", -1e4, 1e4],
    ["cos", -1e4, 1e4],
    ["atan", -50, 50],
    ["asin", -1, 1],
    ["acos", -1, 1],
  ])("%s stays within 1e-15 of the engine's own on [%d, %d]", (name, lo, hi) => {
    // The names are also those of `Math`, so one name picks both the portable function and its
    // reference.
    const reference = Math[name] as (x: number) => number;
    let state = 12345;
    let worst = 0;
    for (let i = 0; i < 20_000; i++) {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
      // every run draws the same inputs and x stays in [lo, hi).
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const x = lo + ((hi - lo) * state) / 2 ** 32;
      const expected = reference(x);
      // The error is relative; the 1e-300 floor keeps the division defined when the reference is
      // 0. A NaN result makes `worst` NaN, which fails the final comparison.
      worst = Math.max(worst, Math.abs(call(name, [x]) - expected) / Math.max(Math.abs(expected), 1e-300));
    }
    expect(worst).toBeLessThan(1e-15);
  });

  it("keeps the signs, zeros and infinities of atan2", () => {
    // `toEqual` tells 0 from -0 and accepts NaN as equal to NaN. Carrying y and x in the compared
    // arrays shows which of the 64 pairs failed.
    const cases = [0, -0, 1, -1, 1e-300, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN];
    for (const y of cases)
      for (const x of cases) expect([y, x, portable.atan2(y, x)]).toEqual([y, x, Math.atan2(y, x)]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "sin and cos of %d are NaN",
    (x) => {
      expect([portable.sin(x), portable.cos(x)]).toEqual([Number.NaN, Number.NaN]);
    },
  );
});

/** Everything whose arithmetic feeds a game's outcome: the engine and the world. */
const OUTCOME_SOURCES = [
  "src/engine",
  "src/game",
  "src/components",
  "src/utils",
  "src/replay",
  "src/zorbel_game.ts",
];
/**
 * Without a `g` flag, `test` keeps no position from one line to the next. The closing `\b` forces
 * a whole name to match.
 */
const ENGINE_DEPENDENT =
  /\bMath\s*(?:\.\s*|\[\s*["'`])(sin|cos|tan|atan2|atan|pow|exp|log|acos|asin|hypot|cbrt|sinh|cosh|tanh|asinh|acosh|atanh|expm1|log1p|log2|log10)\b/;

/**
 * An entry may be a folder or a single file. Tests are left out because they may name `Math`
 * functions, as the samples below do. A path that does not exist makes `statSync` throw, so a
 * renamed folder cannot pass unnoticed.
 */
function sources(path: string): string[] {
  if (!statSync(path).isDirectory()) return /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) ? [path] : [];
  return readdirSync(path).flatMap((name) => sources(join(path, name)));
}

/** Whether a line of source uses an engine-dependent function outside a comment. */
function offends(line: string): boolean {
  const code = line
    .replace(/\/\*.*?\*\//g, "")
    .replace(/\/\/.*$/, "")
    .replace(/^\s*\*.*$/, "");
  return ENGINE_DEPENDENT.test(code) || /[\w)\]]\s*\*\*\s*[\w(]/.test(code);
}

describe("the engine and the world", () => {
  it.each([
    ["const a = Math.sin(x);", true],
    ['const f = Math["atan2"];', true],
    ["return Math . hypot(a, b);", true],
    ["const area = side ** 2;", true],
    ["// Math.sin would differ here", false],
    ["/** Unlike `Math.cos`, exact. */", false],
    [" * Math.pow is not used", false],
    ["const r = Math.sqrt(Math.floor(x) * Math.abs(y));", false],
    ["const signed = Math.sign(x) * Math.max(a, b);", false],
  ])("the check finds %j: %s", (line, found) => {
    expect(offends(line)).toBe(found);
  });

  it("take every engine-dependent function from portable_math", () => {
    const root = join(import.meta.dirname, "../..");
    const offenders: string[] = [];
    for (const folder of OUTCOME_SOURCES) {
      for (const file of sources(join(root, folder))) {
        readFileSync(file, "utf8")
          .split("\n")
          .forEach((line, index) => {
            if (offends(line)) offenders.push(`${relative(root, file)}:${index + 1}: ${line.trim()}`);
          });
      }
    }
    // Comparing the list, not its length, makes a failure print the place and text of each
    // offending line.
    expect(offenders).toEqual([]);
  });
});
