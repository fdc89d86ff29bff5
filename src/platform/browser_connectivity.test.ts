/*
 * Tables for the two pure mappings behind BrowserConnectivity, one fed by navigator and one by the
 * native plugin's status. In both, being offline outweighs the reported type, and an unrecognised
 * type becomes "other".
 */
import { describe, expect, it } from "vitest";
import {
  connectivityFromNavigator,
  connectivityFromNetworkStatus,
  type NetworkSource,
} from "./browser_connectivity";

describe("connectivity in a browser", () => {
  // The row type adds effectiveType, which NetworkSource leaves out, so that a row can show it is
  // ignored. Only onLine being exactly false means offline: a missing onLine, or no source, still
  // gives "other".
  it.each<[(NetworkSource & { connection?: { effectiveType?: string } }) | undefined, string]>([
    [{ onLine: false, connection: { type: "wifi" } }, "none"],
    [{ onLine: true, connection: { type: "wifi" } }, "wifi"],
    [{ onLine: true, connection: { type: "cellular" } }, "mobile"],
    [{ onLine: true, connection: { type: "ethernet" } }, "ethernet"],
    [{ onLine: true, connection: { type: "bluetooth" } }, "bluetooth"],
    [{ onLine: true, connection: { type: "none" } }, "none"],
    [{ onLine: true, connection: { type: "wimax" } }, "other"],
    [{ onLine: true, connection: { type: "unknown" } }, "other"],
    // effectiveType measures speed, not the kind of link.
    [{ onLine: true, connection: { effectiveType: "4g" } }, "other"],
    // No Network Information API (Firefox, Safari): some link is up.
    [{ onLine: true }, "other"],
    [{ onLine: false }, "none"],
    [{}, "other"],
    [undefined, "other"],
  ])("%j -> %s", (source, expected) => {
    expect(connectivityFromNavigator(source)).toBe(expected);
  });
});

describe("connectivity in the native shell", () => {
  // A stale "wifi" on a lost connection must still give "none".
  it.each([
    [true, "wifi", "wifi"],
    [true, "cellular", "mobile"],
    [true, "unknown", "other"],
    [true, "none", "none"],
    [false, "wifi", "none"],
  ])("connected %s, %s -> %s", (connected, type, expected) => {
    expect(connectivityFromNetworkStatus(connected, type)).toBe(expected);
  });
});
