import { SHARED_DEVICE_ID } from "../http/record_routes";
import type { IssuedTicket, ReplayService } from "../http/replay_routes";
import type { KeptReplays } from "../storage/kept_replays";
import type { TicketSigner } from "./ticket_signer";

/**
 * Tickets and replays while records count under the score bound alone: tickets are issued as usual (the game
 * cannot tell the difference) and each device's last replay is kept for the operator, but nothing is played.
 */
export class UnverifiedReplays implements ReplayService {
  constructor(
    private readonly _signer: TicketSigner,
    private readonly _kept: KeptReplays,
  ) {}

  issueTicket(deviceId: string, nowMs: number): IssuedTicket {
    return this._signer.issue(deviceId, nowMs);
  }

  async takeReplay(deviceId: string, bytes: Buffer, nowMs: number): Promise<"accepted" | "busy"> {
    if (deviceId !== SHARED_DEVICE_ID) await this._kept.keep(deviceId, "last", bytes, nowMs);
    return "accepted";
  }

  async close(): Promise<void> {}
}
