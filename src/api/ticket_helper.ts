import type { DeviceInfo } from "../platform/device_info";
import { RestClient } from "./rest_client";

/** The server's ticket for one game, and the seed the game is played with. */
export interface GameTicket {
  ticket: string;
  /** An unsigned 32-bit integer. */
  seed: number;
}

const TICKET_MAX_CHARS = 256;

/**
 * Game tickets from the record server, each asked for ahead of its game (while the menu is up, and again as
 * soon as one is taken), so that a game never waits for one: a game that finds none ready plays without.
 */
export class TicketHelper {
  /** Created at first use from the settings and kept; tests may set their own. */
  static restClient: RestClient | undefined;
  private static _ready: { deviceId: string; ticket: GameTicket } | null = null;
  private static _asking: string | null = null;

  /** Starts asking for a ticket for `deviceId` unless one is held or on its way; never fails. */
  static prefetch(deviceId: string): void {
    if (TicketHelper._ready?.deviceId === deviceId || TicketHelper._asking === deviceId) return;
    TicketHelper._asking = deviceId;
    let pending: Promise<unknown>;
    try {
      TicketHelper.restClient ??= RestClient.fromSettings();
      pending = TicketHelper.restClient.postForAnswer("zb/ticket", "", { deviceid: deviceId });
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then((answer) => {
        const ticket = ticketOf(answer);
        if (ticket) TicketHelper._ready = { deviceId, ticket };
      })
      .catch(() => {})
      .finally(() => {
        if (TicketHelper._asking === deviceId) TicketHelper._asking = null;
      });
  }

  /**
   * `prefetch` for the device id the world sends its records under: the Android ID (or the browser's
   * installation id) on Android, "unknown" elsewhere. Never fails.
   */
  static async prefetchFor(device: DeviceInfo): Promise<void> {
    let deviceId = "unknown";
    try {
      if (device.isAndroid()) deviceId = (await device.getAndroidId()) || "unknown";
    } catch {
      // The world falls back to the same id.
    }
    TicketHelper.prefetch(deviceId);
  }

  /** The ticket held for `deviceId`, now, or null; either way the next one is asked for. */
  static take(deviceId: string): GameTicket | null {
    const ready = TicketHelper._ready;
    TicketHelper._ready = null;
    TicketHelper.prefetch(deviceId);
    return ready?.deviceId === deviceId ? ready.ticket : null;
  }

  /** Forgets the held ticket and any request on its way, for tests. */
  static clear(): void {
    TicketHelper._ready = null;
    TicketHelper._asking = null;
  }
}

/** The ticket in a server answer `{"ticket": "...", "seed": n}`, or null for any other answer. */
export function ticketOf(answer: unknown): GameTicket | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { ticket, seed } = answer as { ticket?: unknown; seed?: unknown };
  if (typeof ticket !== "string" || ticket.length > TICKET_MAX_CHARS) return null;
  if (typeof seed !== "number" || !Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) return null;
  return { ticket, seed };
}
