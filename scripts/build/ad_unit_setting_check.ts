import { parseAdUnit } from "../../src/platform/ads/ad_unit";

/** Refuses a bad ad unit setting when the game is built or served, rather than on a player's screen. */
export function adUnitSettingCheck() {
  return {
    name: "zorbel-ad-unit-setting",
    configResolved(config: { env: Record<string, unknown> }) {
      const value = config.env.ZORBEL_AD_UNIT_ID;
      if (typeof value === "string") parseAdUnit(value.trim());
    },
  };
}
