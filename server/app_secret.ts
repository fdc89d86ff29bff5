import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join, resolve } from "node:path";

export const APP_SECRET_FILE_NAME = "app_secret";
export const GENERATED_SECRET_LENGTH = 77;
const MIN_SECRET_LENGTH = 16;
/** Safe inside an HTTP header and a shell or JSON string: no spaces, quotes or backslashes. */
const SECRET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function generateAppSecret(): string {
  // 64 symbols: the low six bits of each random byte pick one without bias.
  const bytes = randomBytes(GENERATED_SECRET_LENGTH);
  let secret = "";
  for (const byte of bytes) secret += SECRET_ALPHABET[byte & 63];
  return secret;
}

/** A reason the secret cannot be used, or null. The message never contains the secret. */
export function appSecretProblem(secret: string): string | null {
  if (secret.length < MIN_SECRET_LENGTH) return `must be at least ${MIN_SECRET_LENGTH} characters long`;
  if (!/^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(secret)) {
    return "must be printable ASCII without leading or trailing spaces";
  }
  return null;
}

/**
 * The secret kept in the data directory, created on first use (owner-only file mode). Two processes starting at
 * once agree on one secret: the file appears whole through a hard link, and the loser reads the winner's.
 */
export function loadOrCreateAppSecret(dataDir: string): string {
  return loadOrCreateSecretFile(dataDir, APP_SECRET_FILE_NAME, "app secret");
}

/** A generated secret kept in the data directory under `fileName`, as the app secret is; `what` names it in errors. */
export function loadOrCreateSecretFile(dataDir: string, fileName: string, what: string): string {
  const dir = resolve(dataDir);
  const path = join(dir, fileName);
  const existing = readSecretFile(path, what);
  if (existing !== null) return existing;

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = generateAppSecret();
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temporary);
  }
  const directory = openSync(dir, "r");
  try {
    fsyncSync(directory);
  } finally {
    closeSync(directory);
  }
  const kept = readSecretFile(path, what);
  if (kept === null) throw new Error(`could not keep the ${what} in ${path}`);
  return kept;
}

function readSecretFile(path: string, what: string): string | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const secret = text.replace(/\r?\n$/, "");
  const problem = appSecretProblem(secret);
  if (problem) throw new Error(`the ${what} in ${path} ${problem}`);
  return secret;
}
