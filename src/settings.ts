import { pageOrigin } from "./platform/page_origin";

/** The three settings supplied with the build. */
export interface ZorbelSettings {
  /** The record server's base address, always ending with "/": request paths are appended directly. */
  recordServerBaseAddress: string;
  /** Sent as the "appSecret" header; never logged or shown. */
  recordServerAppSecret: string;
  /** "house" for our own interstitial, "adplacement:<client id>" for the Ad Placement API, "" for no ads at all. */
  interstitialAdUnitId: string;
}

export const DEFAULT_AD_UNIT_ID = "house";

/**
 * Reads the settings from the build's environment. An unset or empty base address means the page's own origin,
 * so a game served by the record server talks to it. The ad unit tells unset (the house ad) from set to empty
 * (ads off).
 */
export function readSettings(env: Record<string, unknown>, origin: string | undefined): ZorbelSettings {
  const base =
    textOf(env.ZORBEL_RECORD_SERVER_BASE_ADDRESS)?.trim() || (origin === undefined ? "" : `${origin}/`);
  const adUnit = textOf(env.ZORBEL_AD_UNIT_ID);
  return {
    recordServerBaseAddress: withTrailingSlash(base),
    recordServerAppSecret: textOf(env.ZORBEL_RECORD_SERVER_APP_SECRET) ?? "",
    interstitialAdUnitId: adUnit === undefined ? DEFAULT_AD_UNIT_ID : adUnit.trim(),
  };
}

/** A base address with the slash that request paths need ("https://x.example/api" + "zb/record" would be wrong). */
export function withTrailingSlash(address: string): string {
  return address === "" || address.endsWith("/") ? address : `${address}/`;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

// Vite replaces import.meta.env at build time; under tsx (the headless simulator) it does not exist.
const buildEnv: Record<string, unknown> = import.meta.env ?? {};

export const settings: ZorbelSettings = readSettings(buildEnv, pageOrigin());

export const recordServerBaseAddress = settings.recordServerBaseAddress;
export const recordServerAppSecret = settings.recordServerAppSecret;
export const interstitialAdUnitId = settings.interstitialAdUnitId;
