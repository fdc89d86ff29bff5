import { describe, expect, it } from "vitest";
import { adUnitSettingCheck } from "./ad_unit_setting_check";

describe("the build's ad unit check", () => {
  it("refuses a bad unit and lets good ones and an unset one pass", () => {
    const check = (env: Record<string, unknown>) => () => adUnitSettingCheck().configResolved({ env });
    expect(check({ ZORBEL_AD_UNIT_ID: "adplacement:ca-pub-x" })).toThrow(/ZORBEL_AD_UNIT_ID/);
    expect(check({ ZORBEL_AD_UNIT_ID: " adplacement:ca-pub-42 " })).not.toThrow();
    expect(check({})).not.toThrow();
  });
});
