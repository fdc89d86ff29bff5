import { constants, openSync } from "node:fs";

/** Opens a new file for the operator's data alone: never an existing file, never through a symbolic link. */
export function createPrivateFile(path: string): number {
  try {
    return openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new Error(`${path} exists already (or is a link); name a new file`);
    throw new Error(`cannot create ${path}: ${code ?? (error as Error).message}`);
  }
}
