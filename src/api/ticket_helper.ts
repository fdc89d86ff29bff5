import type { DeviceInfo } from "../platform/device_info";
import type { Scheduler } from "../platform/scheduler";
import { RestClient } from "./rest_client";

/** The server's ticket for one game, and the seed the game is played with. */
export interface GameTicket {
  ticket: string;
  /** An unsigned 32-bit integer. */
  seed: number;
}

const TICKET_MAX_CHARS = 256;

/**
 * How long a ticket is held before a game may start on it. The server refuses a ticket that waited more than an
 * hour before its game, counted from its issue on the server's clock; held from its arrival on ours, ten minutes
 * short of that leaves room for the request's time and for a clock that runs slow.
 */
export const TICKET_HOLD_MS = 50 * 60_000;

/**
 * Game tickets from the record server, each asked for ahead of its game (while the menu is up, and again as
 * soon as one is taken), so that a game does not wait for one: a game that finds none ready plays without. Only
 * a game screen's first frame may wait a moment for one already on its way (`onItsWay`).
 */
export class TicketHelper {
  /** Created at first use from the settings and kept; tests may set their own. */
  static restClient: RestClient | undefined;
  /** The clock a held ticket's age is read on, in milliseconds; tests may set their own. */
  static now: () => number = () => Date.now();
  private static _ready: { deviceId: string; ticket: GameTicket; receivedAtMs: number } | null = null;
  private static _asking: string | null = null;
  /** Settles when the request on its way has been answered or has failed; null when none is on its way. */
  private static _onItsWay: Promise<void> | null = null;

  /** Starts asking for a ticket for `deviceId` unless a fresh one is held or one is on its way; never fails. */
  static prefetch(deviceId: string): void {
    TicketHelper._dropStale();
    if (TicketHelper._ready?.deviceId === deviceId || TicketHelper._asking === deviceId) return;
    TicketHelper._asking = deviceId;
    let pending: Promise<unknown>;
    try {
      TicketHelper.restClient ??= RestClient.fromSettings();
      pending = TicketHelper.restClient.postForAnswer("zb/ticket", "", { deviceid: deviceId });
    } catch (error) {
      pending = Promise.reject(error);
    }
    const settled: Promise<void> = pending
      .then((answer) => {
        const ticket = ticketOf(answer);
        if (ticket) TicketHelper._ready = { deviceId, ticket, receivedAtMs: TicketHelper.now() };
      })
      .catch(() => {})
      .finally(() => {
        if (TicketHelper._asking === deviceId) TicketHelper._asking = null;
        if (TicketHelper._onItsWay === settled) TicketHelper._onItsWay = null;
      });
    TicketHelper._onItsWay = settled;
  }

  /**
   * Settles once the ticket on its way is in (or its request has failed), or after `limitMs` on `scheduler`,
   * whichever comes first; at once when none is on its way. Never fails. A Play pressed the instant the menu
   * shows can otherwise begin its game a few tens of milliseconds before the first ticket's answer, unranked.
   */
  static onItsWay(limitMs: number, scheduler: Scheduler): Promise<void> {
    const onItsWay = TicketHelper._onItsWay;
    if (!onItsWay) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = scheduler.schedule(limitMs, resolve);
      void onItsWay.then(() => {
        cancel();
        resolve();
      });
    });
  }

  /**
   * `prefetch` for the device id the world sends its records under (the installation's identifier); a device
   * without one gets no ticket, since its records are never ranked. Never fails.
   */
  static async prefetchFor(device: DeviceInfo): Promise<void> {
    let deviceId: string | undefined;
    try {
      deviceId = await device.getDeviceId();
    } catch {
      // The world falls back to "unknown" too.
    }
    if (deviceId) TicketHelper.prefetch(deviceId);
  }

  /**
   * The ticket held for `deviceId`, now, or null (also for one held too long for the server to take); either way
   * the next one is asked for.
   */
  static take(deviceId: string): GameTicket | null {
    TicketHelper._dropStale();
    const ready = TicketHelper._ready;
    TicketHelper._ready = null;
    TicketHelper.prefetch(deviceId);
    return ready?.deviceId === deviceId ? ready.ticket : null;
  }

  /** Forgets a ticket held longer than `TICKET_HOLD_MS` (or from a clock that went back), so a fresh one is asked. */
  private static _dropStale(): void {
    const ready = TicketHelper._ready;
    if (!ready) return;
    const heldMs = TicketHelper.now() - ready.receivedAtMs;
    if (!(heldMs >= 0 && heldMs <= TICKET_HOLD_MS)) TicketHelper._ready = null;
  }

  /** Forgets the held ticket and any request on its way, for tests. */
  static clear(): void {
    TicketHelper._ready = null;
    TicketHelper._asking = null;
    TicketHelper._onItsWay = null;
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
