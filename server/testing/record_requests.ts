/*
 * Builds the inject options with which tests call the record, rankings and log routes. All three
 * carry TEST_SECRET, the secret testAppConfig sets by default.
 */
import type { InjectOptions } from "fastify";
import { TEST_SECRET } from "./test_databases";

/** The three requests as the game sends them, for app.inject(). */
export function recordRequest(deviceId: string, score: number, duration: number): InjectOptions {
  // Both numbers travel as strings inside the JSON: 40 and 95 give {"score":"40","duration":"95"}.
  return {
    method: "POST",
    url: "/zb/record",
    headers: {
      "content-type": "application/json; charset=utf-8",
      deviceid: deviceId,
      appsecret: TEST_SECRET,
    },
    payload: JSON.stringify({ score: String(score), duration: String(duration) }),
  };
}

export function rankingsRequest(deviceId: string): InjectOptions {
  return {
    method: "GET",
    url: "/zb/record",
    headers: { "content-type": "application/json", deviceid: deviceId, appsecret: TEST_SECRET },
  };
}

/**
 * The payload goes out exactly as given, so the caller serializes it.
 */
export function logsRequest(payload: string): InjectOptions {
  return {
    method: "POST",
    url: "/zb-logs",
    headers: { "content-type": "application/json; charset=utf-8", appsecret: TEST_SECRET },
    payload,
  };
}
