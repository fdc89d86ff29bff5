import type { IssuedTicket, ReplayService } from "../http/replay_routes";
import type { TicketSigner } from "./ticket_signer";

/**
 * Tickets and replays while records count under the score bound alone: tickets are issued as usual (the game
 * cannot tell the difference) and replays are taken and dropped.
 */
export class UnverifiedReplays implements ReplayService {
  constructor(private readonly _signer: TicketSigner) {}

  issueTicket(deviceId: string, nowMs: number): IssuedTicket {
    return this._signer.issue(deviceId, nowMs);
  }

  async takeReplay(): Promise<"accepted" | "busy"> {
    return "accepted";
  }

  async close(): Promise<void> {}
}
