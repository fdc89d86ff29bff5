/*
 * Checks how readSettings turns an environment object and a page origin into the three settings.
 * Both inputs are arguments, so the table can cover unset, empty and untrimmed values without
 * touching the build's environment.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("readSettings", () => {
  // A row is title, environment, origin and the expected base, secret and ad unit. Unset and empty
  // differ only for the ad unit: unset gives "house", "" stays "".
  it.each([
    ["nothing set", {}, "https://game.example", ["https://game.example/", "", "house"]],
    ["nothing set, outside a page", {}, undefined, ["", "", "house"]],
    [
      "an empty base address means the page's origin",
      { ZORBEL_RECORD_SERVER_BASE_ADDRESS: "" },
      "http://localhost:5173",
      ["http://localhost:5173/", "", "house"],
    ],
    [
      "a base address gets its trailing slash",
      { ZORBEL_RECORD_SERVER_BASE_ADDRESS: "https://records.example/api" },
      "https://game.example",
      ["https://records.example/api/", "", "house"],
    ],
    [
      "everything set",
      {
        ZORBEL_RECORD_SERVER_BASE_ADDRESS: "https://records.example/",
        ZORBEL_RECORD_SERVER_APP_SECRET: "s3cr3t",
        ZORBEL_AD_UNIT_ID: "house",
      },
      "https://game.example",
      ["https://records.example/", "s3cr3t", "house"],
    ],
    ["an empty ad unit turns ads off", { ZORBEL_AD_UNIT_ID: "" }, undefined, ["", "", ""]],
    [
      "the Ad Placement API's unit, trimmed",
      { ZORBEL_AD_UNIT_ID: " adplacement:ca-pub-42\n" },
      undefined,
      ["", "", "adplacement:ca-pub-42"],
    ],
  ])("%s", (_, env, origin, [base, secret, adUnit]) => {
    // Compares the whole object, so an additional defined setting would fail here too.
    expect(readSettings(env, origin)).toEqual({
      recordServerBaseAddress: base,
      recordServerAppSecret: secret,
      interstitialAdUnitId: adUnit,
    });
  });
});
