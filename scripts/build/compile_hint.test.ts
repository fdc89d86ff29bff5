import { describe, expect, it } from "vitest";
import { ALL_FUNCTIONS_HINT, compileHint } from "./compile_hint";

type Bundle = Record<string, { type: "chunk" | "asset"; name: string; code?: string }>;

function generate(names: string[], bundle: Bundle): void {
  const plugin = compileHint(names);
  const hook = plugin.generateBundle as (this: unknown, options: unknown, bundle: Bundle) => void;
  hook.call(
    {
      error(message: string) {
        throw new Error(message);
      },
    },
    {},
    bundle,
  );
}

describe("compileHint", () => {
  it("puts the hint first in the named chunks only, ahead of a banner", () => {
    const bundle: Bundle = {
      "static/game_code-a.js": {
        type: "chunk",
        name: "game_code",
        code: "/* build B */\nimport{a}from'./x.js';",
      },
      "static/index-b.js": { type: "chunk", name: "index", code: "let a=1;" },
      "static/face.woff2": { type: "asset", name: "game_code" },
    };
    generate(["game_code"], bundle);
    expect(bundle["static/game_code-a.js"].code).toBe(
      `${ALL_FUNCTIONS_HINT}\n/* build B */\nimport{a}from'./x.js';`,
    );
    expect(bundle["static/index-b.js"].code).toBe("let a=1;");
    expect(bundle["static/face.woff2"].code).toBeUndefined();
  });

  it("fails the build for a chunk it no longer makes", () => {
    expect(() =>
      generate(["game_code"], { "static/index-b.js": { type: "chunk", name: "index", code: "" } }),
    ).toThrow("No chunk named game_code");
  });
});
