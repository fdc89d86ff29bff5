import { readFileSync } from "node:fs";
import { resolve } from "node:path";

/** The release this server is (package.json's version), told in the ready line, /healthz and the metrics. */
export const SERVER_VERSION: string = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "..", "package.json"), "utf8"),
).version;
