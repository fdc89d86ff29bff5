import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** A game's ticket as the client gets it: the opaque text to send back in its replay, and the game's seed. */
export interface Ticket {
  ticket: string;
  seed: number;
}

/** A ticket whose signature holds for the device that sends it back. */
export interface CheckedTicket {
  /** Names the ticket for its single use (its signature). */
  id: string;
  issuedAtMs: number;
  seed: number;
}

/** "1.<issue time, ms>.<seed>.<signature>"; the leading 1 lets the layout change later. */
const TICKET_PATTERN = /^1\.(\d{1,15})\.(\d{1,10})\.([A-Za-z0-9_-]{43})$/;
const MAX_SEED = 0xffff_ffff;

function randomSeed(): number {
  return randomBytes(4).readUInt32LE(0);
}

/**
 * Issues and checks game tickets. A ticket carries its issue time and seed in the clear and an HMAC-SHA256 over
 * them and the device id, so any process that holds the key can check a ticket another one issued, and a
 * ticket taken by one device proves nothing for another. The key never leaves this object.
 */
export class TicketSigner {
  private _key: Buffer | null = null;

  /** Without a key (one kept in a database not yet migrated), `useKey` gives it before the first ticket. */
  constructor(
    key: string | null,
    private readonly _seed: () => number = randomSeed,
  ) {
    if (key !== null) this.useKey(key);
  }

  useKey(key: string): void {
    this._key = Buffer.from(key, "utf8");
  }

  issue(deviceId: string, nowMs: number): Ticket {
    const issuedAtMs = Math.floor(nowMs);
    const seed = this._seed() >>> 0;
    return { ticket: `1.${issuedAtMs}.${seed}.${this._sign(issuedAtMs, seed, deviceId)}`, seed };
  }

  /** The ticket's values when it is well formed and signed for this device; null otherwise. */
  check(ticket: string, deviceId: string): CheckedTicket | null {
    const match = TICKET_PATTERN.exec(ticket);
    if (!match) return null;
    const issuedAtMs = Number(match[1]);
    const seed = Number(match[2]);
    if (seed > MAX_SEED || !Number.isSafeInteger(issuedAtMs)) return null;
    // The numbers are signed as they were issued: "007" and "7" are different tickets, and only one was issued.
    if (String(issuedAtMs) !== match[1] || String(seed) !== match[2]) return null;
    const expected = Buffer.from(this._sign(issuedAtMs, seed, deviceId), "ascii");
    const given = Buffer.from(match[3], "ascii");
    if (!timingSafeEqual(expected, given)) return null;
    return { id: match[3], issuedAtMs, seed };
  }

  private _sign(issuedAtMs: number, seed: number, deviceId: string): string {
    if (!this._key) throw new Error("the ticket key has not been given yet");
    // The device id comes last, so no choice of it can shift the two numbers' boundaries.
    return createHmac("sha256", this._key).update(`${issuedAtMs}.${seed}.${deviceId}`).digest("base64url");
  }
}
