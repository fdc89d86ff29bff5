/*
 * Checks that a ticket holds just for the key, device, issue time and seed it was signed with. A
 * fixed seed and clock make the ticket's text predictable, so the cases can edit one field by
 * plain text replacement.
 */
import { describe, expect, it } from "vitest";
import { TicketSigner } from "./ticket_signer";

const KEY = "k".repeat(40);
const NOW_MS = 1_766_000_000_000;

describe("ticket signer", () => {
  // Above 2^31 - 1 but within 32 bits: a signed conversion in issue() would turn it into
  // -294967296.
  const signer = new TicketSigner(KEY, () => 4_000_000_000);

  it("checks its own tickets for the device they were issued to, with their time and seed", () => {
    const { ticket, seed } = signer.issue("device-a", NOW_MS);
    expect(seed).toBe(4_000_000_000);
    expect(ticket.length).toBeLessThanOrEqual(256);
    expect(signer.check(ticket, "device-a")).toMatchObject({ issuedAtMs: NOW_MS, seed });
    // Another process with the same key accepts it too; one with another key does not.
    expect(new TicketSigner(KEY).check(ticket, "device-a")).not.toBeNull();
    expect(new TicketSigner("j".repeat(40)).check(ticket, "device-a")).toBeNull();
  });

  // The edits are stopped at different steps: 9999999999 fits the pattern's ten digits but exceeds
  // the seed limit, while 4000000001 passes both and fails on the signature.
  it.each([
    ["another device", (ticket: string) => ticket, "device-b"],
    [
      "an earlier issue time",
      (ticket: string) => ticket.replace(`.${NOW_MS}.`, `.${NOW_MS - 60_000}.`),
      "device-a",
    ],
    ["another seed", (ticket: string) => ticket.replace(".4000000000.", ".4000000001."), "device-a"],
    ["a leading zero", (ticket: string) => ticket.replace(".4000000000.", ".04000000000."), "device-a"],
    ["a seed beyond 32 bits", (ticket: string) => ticket.replace(".4000000000.", ".9999999999."), "device-a"],
    [
      "a changed signature",
      (ticket: string) => `${ticket.slice(0, -1)}${ticket.endsWith("A") ? "B" : "A"}`,
      "device-a",
    ],
    ["a cut signature", (ticket: string) => ticket.slice(0, -2), "device-a"],
    ["another layout", (ticket: string) => `2${ticket.slice(1)}`, "device-a"],
    ["nothing", () => "", "device-a"],
  ])("refuses a ticket with %s", (_name, edit, deviceId) => {
    const { ticket } = signer.issue("device-a", NOW_MS);
    expect(signer.check(edit(ticket), deviceId)).toBeNull();
  });

  it("binds the device id whole: an id cannot borrow digits from the numbers", () => {
    // Signed as time.12.3.x; the edited ticket is checked as time.1.23.x. Without the dot between
    // seed and device id, both would end in 123.x and share a signature.
    const { ticket } = new TicketSigner(KEY, () => 12).issue("3.x", NOW_MS);
    expect(new TicketSigner(KEY).check(ticket, "3.x")).not.toBeNull();
    expect(new TicketSigner(KEY).check(ticket.replace(".12.", ".1."), "23.x")).toBeNull();
  });
});
