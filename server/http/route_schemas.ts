import { MAX_RANKED_VALUE } from "../storage/rank_buckets";

export const MAX_DEVICE_ID_LENGTH = 128;
export const MAX_LOG_LENGTH = 2000;
/** The record body is about 45 bytes; this leaves room for white space and nothing else. */
export const RECORD_BODY_LIMIT_BYTES = 1024;
/**
 * 2,000 characters written as escapes, with room for the member name. A character beyond the Basic Multilingual
 * Plane counts as one but is written as two escapes (a surrogate pair, 12 bytes).
 */
export const LOG_BODY_LIMIT_BYTES = MAX_LOG_LENGTH * 12 + 1024;

const digits = {
  type: "string",
  pattern: `^[0-9]{1,${String(MAX_RANKED_VALUE).length}}$`,
} as const;

const deviceIdHeader = {
  type: "string",
  minLength: 1,
  maxLength: MAX_DEVICE_ID_LENGTH,
  pattern: "^[\\x20-\\x7e]+$",
} as const;

export const rankingsSchema = {
  type: "object",
  required: ["userRank", "userBestScore", "userBestDuration", "worldBestScore"],
  additionalProperties: false,
  properties: {
    userRank: { type: "integer" },
    userBestScore: { type: "integer" },
    userBestDuration: { type: "integer" },
    worldBestScore: { type: "integer" },
  },
} as const;

export const postRecordSchema = {
  headers: {
    type: "object",
    required: ["deviceid"],
    properties: { deviceid: deviceIdHeader },
  },
  body: {
    type: "object",
    required: ["score", "duration"],
    additionalProperties: false,
    properties: { score: digits, duration: digits },
  },
  response: {
    "2xx": {
      type: "object",
      required: ["ranked", "improved"],
      additionalProperties: false,
      properties: {
        ranked: { type: "boolean" },
        improved: { type: "boolean" },
        pending: { type: "boolean" },
      },
    },
  },
} as const;

export const getRecordSchema = {
  headers: {
    type: "object",
    required: ["deviceid"],
    properties: { deviceid: deviceIdHeader },
  },
  response: { 200: rankingsSchema },
} as const;

export const postLogsSchema = {
  headers: {
    type: "object",
    properties: { deviceid: deviceIdHeader },
  },
  body: {
    type: "object",
    required: ["logs"],
    additionalProperties: false,
    properties: {
      // NUL cannot be stored in a PostgreSQL text column, and no log line of the game holds one.
      logs: { type: "string", maxLength: MAX_LOG_LENGTH, pattern: "^[^\\u0000]*$" },
    },
  },
  response: {
    200: {
      type: "object",
      required: ["stored"],
      additionalProperties: false,
      properties: { stored: { type: "boolean" } },
    },
  },
} as const;

/** No game lasts longer: a record or replay that claims more is kept unranked. */
export const MAX_RECORD_DURATION_SECONDS = 86_400;
/** A replay is about 1 KB a minute of play; this is room for far more than the longest game worth ranking. */
export const REPLAY_BODY_LIMIT_BYTES = 64 * 1024;
/** The ticket request has an empty body. */
export const TICKET_BODY_LIMIT_BYTES = 1024;

const deviceHeaders = {
  type: "object",
  required: ["deviceid"],
  properties: { deviceid: deviceIdHeader },
} as const;

export const postTicketSchema = {
  headers: deviceHeaders,
  response: {
    200: {
      type: "object",
      required: ["ticket", "seed"],
      additionalProperties: false,
      properties: { ticket: { type: "string", maxLength: 256 }, seed: { type: "integer" } },
    },
  },
} as const;

export const postReplaySchema = {
  headers: deviceHeaders,
  response: {
    202: {
      type: "object",
      required: ["status"],
      additionalProperties: false,
      properties: { status: { type: "string" } },
    },
  },
} as const;
