import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../lib/repo_root";
import { recordServerSecretProblem } from "./record_server_secret_check";

describe("the record server's secret in a production build", () => {
  it.each([
    ["production", {}, {}, /no record server secret/],
    ["production", { ZORBEL_RECORD_SERVER_APP_SECRET: "  " }, {}, /no record server secret/],
    ["production", {}, { ZORBEL_APP_SECRET: "x".repeat(20) }, /that is the server's name for it/],
    ["production", {}, { ZORBEL_BUILD_WITHOUT_RECORD_SERVER: "yes" }, /no record server secret/],
    ["production", { ZORBEL_RECORD_SERVER_APP_SECRET: "s".repeat(20) }, {}, null],
    ["production", {}, { ZORBEL_BUILD_WITHOUT_RECORD_SERVER: "1" }, null],
    ["e2e", {}, {}, null],
    ["development", {}, {}, null],
  ])("in %s mode with %j and %j: %s", (mode, buildEnv, processEnv, problem) => {
    const found = recordServerSecretProblem(mode, buildEnv, processEnv);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  describe("stops the real build", () => {
    const saved = { ...process.env };
    const outDir = mkdtempSync(join(tmpdir(), "zorbel-secret-build-"));
    afterEach(() => {
      process.env = { ...saved };
      rmSync(outDir, { recursive: true, force: true });
    });

    it("when only the server's variable is set", async () => {
      delete process.env.ZORBEL_RECORD_SERVER_APP_SECRET;
      delete process.env.ZORBEL_BUILD_WITHOUT_RECORD_SERVER;
      process.env.ZORBEL_APP_SECRET = "the-servers-secret-0123456789";
      await expect(
        build({ root: REPO_ROOT, mode: "production", logLevel: "silent", build: { outDir } }),
      ).rejects.toThrow(/the build reads only ZORBEL_RECORD_SERVER_APP_SECRET/);
    });
  });
});
