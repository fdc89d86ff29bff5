import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./chromium";

const root = mkdtempSync(join(tmpdir(), "zorbel-chromium-"));

function directoryWith(name: string, files: Record<string, boolean>): string {
  const directory = join(root, name);
  mkdirSync(directory, { recursive: true });
  for (const [file, executable] of Object.entries(files)) {
    const path = join(directory, file);
    writeFileSync(path, "#!/bin/sh\n");
    chmodSync(path, executable ? 0o755 : 0o644);
  }
  return directory;
}

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("findChromium", () => {
  it("takes CHROMIUM_PATH first", () => {
    const chosen = join(directoryWith("configured", { "my-chromium": true }), "my-chromium");
    const onPath = directoryWith("path-a", { chromium: true });
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: onPath })).toBe(chosen);
  });

  it("prefers chromium to chromium-browser to google-chrome, whatever the PATH order", () => {
    const first = directoryWith("path-b", { "google-chrome": true });
    const second = directoryWith("path-c", { "chromium-browser": true, chromium: false });
    expect(findChromium({ PATH: [first, second].join(delimiter) })).toBe(join(second, "chromium-browser"));
  });

  it.each([
    { case: "nothing on PATH", env: { PATH: "" } },
    {
      case: "only a file that is not executable",
      env: { PATH: directoryWith("path-d", { chromium: false }) },
    },
  ])("fails with the install hint when there is $case", ({ env }) => {
    expect(() => findChromium(env)).toThrow(CHROMIUM_MISSING_MESSAGE);
  });

  it("names a CHROMIUM_PATH that is not an executable, rather than quietly using another", () => {
    const onPath = directoryWith("path-e", { chromium: true });
    expect(() => findChromium({ CHROMIUM_PATH: "/nowhere/chromium", PATH: onPath })).toThrow(
      `CHROMIUM_PATH=/nowhere/chromium is not an executable file. ${CHROMIUM_MISSING_MESSAGE}`,
    );
  });
});
