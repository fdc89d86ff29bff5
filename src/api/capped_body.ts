/** The answer's body as the client reads it: a byte stream where there is one, else the whole buffer. */
export interface CappedReadable {
  readonly headers: { get(name: string): string | null };
  readonly body?: {
    cancel(): Promise<void>;
    getReader?(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };
  } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A real answer is under 100 bytes; anything past this is not one, and reading on would only cost memory. */
export const ANSWER_BYTE_LIMIT = 64 * 1024;

/** Raised for an answer longer than the client reads: it counts as a malformed answer. */
export class AnswerTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(`The answer is longer than ${limitBytes} bytes`);
    this.name = "AnswerTooLargeError";
  }
}

/**
 * The body's bytes, or AnswerTooLargeError as soon as it is known to pass the limit: from a declared length
 * before anything is read, else from the bytes counted as they arrive. The rest of the body is then cancelled,
 * which lets the connection go.
 */
export async function readCappedBody(
  answer: CappedReadable,
  limitBytes = ANSWER_BYTE_LIMIT,
): Promise<Uint8Array> {
  const declared = Number(answer.headers.get("Content-Length") ?? "");
  if (Number.isFinite(declared) && declared > limitBytes) {
    release(answer.body?.cancel());
    throw new AnswerTooLargeError(limitBytes);
  }
  const reader = answer.body?.getReader?.();
  if (!reader) {
    const whole = new Uint8Array(await answer.arrayBuffer());
    if (whole.length > limitBytes) throw new AnswerTooLargeError(limitBytes);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    length += value.length;
    if (length > limitBytes) {
      release(reader.cancel());
      throw new AnswerTooLargeError(limitBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function release(cancelled: Promise<void> | undefined): void {
  cancelled?.catch(() => {});
}
