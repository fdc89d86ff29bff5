import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian puts daemons in sbin, which an ordinary user's PATH often leaves out. */
const EXTRA_DIRS = ["/usr/sbin", "/usr/local/sbin", "/sbin"];

/** The full path of a program on PATH or in the sbin directories, or null. */
export function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...EXTRA_DIRS];
  for (const dir of dirs) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return null;
}
