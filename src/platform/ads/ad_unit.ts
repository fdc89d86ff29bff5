/** The ad unit served by the house interstitial. */
export const HOUSE_AD_UNIT_ID = "house";

/** How a setting names the Ad Placement API with a publisher's client id: "adplacement:ca-pub-…". */
export const AD_PLACEMENT_PREFIX = "adplacement:";

/** A publisher's client id: "ca-pub-" and its digits, nothing else, as it becomes part of a script address. */
const CLIENT_ID = /^ca-pub-[0-9]{1,32}$/;

export function isClientId(text: string): boolean {
  return CLIENT_ID.test(text);
}

/** Which service an ad unit setting selects. */
export type AdUnit =
  | { kind: "none" }
  | { kind: "house" }
  | { kind: "adPlacement"; clientId: string }
  /** A unit no service here knows: its loads fail, which the log tells. */
  | { kind: "unknown"; adUnitId: string };

export class AdUnitSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AdUnitSettingError";
  }
}

/**
 * Reads the ad unit setting. An "adplacement:" unit whose client id is not "ca-pub-" followed by digits is
 * refused with an AdUnitSettingError: the id is put into the ad script's address, so only that form may pass.
 */
export function parseAdUnit(adUnitId: string): AdUnit {
  if (adUnitId === "") return { kind: "none" };
  if (adUnitId === HOUSE_AD_UNIT_ID) return { kind: "house" };
  if (!adUnitId.startsWith(AD_PLACEMENT_PREFIX)) return { kind: "unknown", adUnitId };
  const clientId = adUnitId.slice(AD_PLACEMENT_PREFIX.length);
  if (!isClientId(clientId)) {
    throw new AdUnitSettingError(
      `ZORBEL_AD_UNIT_ID=${JSON.stringify(adUnitId)}: the Ad Placement API needs the publisher's client id, ` +
        `"ca-pub-" followed by its digits, as in adplacement:ca-pub-1234567890123456`,
    );
  }
  return { kind: "adPlacement", clientId };
}
