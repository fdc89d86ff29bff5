import { closeSync, existsSync, unlinkSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import { createPrivateFile } from "./private_file";

/**
 * Copies a SQLite database that a server may be writing, with SQLite's online backup, in one step: one read
 * snapshot, so the copy is consistent and a write during the copy cannot make it start over. The copy is checked
 * before it is reported done. The target is created first, exclusively and for the owner alone (0600), so a backup
 * never overwrites a file and never writes through a symbolic link someone left in its place.
 */
export async function backupSqlite(sourceFile: string, targetFile: string): Promise<{ devices: number }> {
  if (!existsSync(sourceFile)) throw new Error(`there is no database at ${sourceFile}`);
  closeSync(createPrivateFile(targetFile));
  const source = new BetterSqlite3(sourceFile, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    await source.backup(targetFile, { progress: () => Number.MAX_SAFE_INTEGER });
  } catch (error) {
    unlinkSync(targetFile);
    throw error;
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(targetFile, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`the copy in ${targetFile} failed its check: ${String(check)}`);
    const row = copy.prepare("select count(*) as devices from device_best").get() as { devices: number };
    return { devices: row.devices };
  } finally {
    copy.close();
  }
}
