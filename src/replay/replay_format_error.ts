/** Bytes that are not a replay of this format: cut short, corrupted, or of another format version. */
export class ReplayFormatError extends Error {
  constructor(readonly reason: string) {
    super(`malformed replay: ${reason}`);
    this.name = "ReplayFormatError";
  }
}
