/*
 * Runs parseAdUnit over two tables, one of settings with the exact unit each must become and one
 * of "adplacement:" settings whose client id must be refused.
 */
import { describe, expect, it } from "vitest";
import { parseAdUnit } from "./ad_unit";

describe("the ad unit setting", () => {
  it.each([
    ["", { kind: "none" }],
    ["house", { kind: "house" }],
    ["adplacement:ca-pub-1234567890123456", { kind: "adPlacement", clientId: "ca-pub-1234567890123456" }],
    [
      "ca-app-pub-3940256099942544/1033173712",
      { kind: "unknown", adUnitId: "ca-app-pub-3940256099942544/1033173712" },
    ],
  ])("%j selects %o", (value, unit) => {
    expect(parseAdUnit(value)).toEqual(unit);
  });

  it.each([
    "adplacement:",
    "adplacement:ca-pub-",
    "adplacement:pub-1234",
    "adplacement:ca-pub-12a4",
    "adplacement: ca-pub-1234",
    "adplacement:ca-pub-1234&client=ca-pub-9",
    "adplacement:ca-pub-1234/../../evil.js",
    "adplacement:https://ads.example/x.js",
    "adplacement:ca-pub-１２３",
  ])("refuses %j, naming the setting and the form it needs", (value) => {
    // Both the setting's name and the required form must appear in the message. The full-width
    // digits are refused too, since the id's pattern takes only 0 to 9.
    expect(() => parseAdUnit(value)).toThrow(/ZORBEL_AD_UNIT_ID=.*"ca-pub-" followed by its digits/);
  });
});
