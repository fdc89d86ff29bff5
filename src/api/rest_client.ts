import { pageOrigin } from "../platform/page_origin";
import { recordServerAppSecret, recordServerBaseAddress, withTrailingSlash } from "../settings";
import { type CappedReadable, readCappedBody } from "./capped_body";
import { charsetOf, decodeText } from "./charset";
import { withNumbersAsWritten } from "./json_member_text";
import { maySendSecretTo } from "./secure_destination";

/** The parts of a fetch Response read here. */
export interface HttpAnswer extends CappedReadable {
  readonly status: number;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<HttpAnswer>;

/** Header name to value. Names compare without regard to case, as in HTTP. */
export type HeaderMap = Record<string, string>;

export interface RestClientConfig {
  /** The record server's base address; the paths are appended directly. */
  baseAddress: string;
  appSecret: string;
  /** The origin that served the page, which may receive the secret over plain HTTP. */
  pageOrigin?: string;
  fetch?: FetchLike;
}

/** Raised instead of sending the secret over plain HTTP to another machine. */
export class InsecureAddressError extends Error {
  constructor(origin: string) {
    super(`Not sending to ${origin}: the record server must be reached over HTTPS`);
    this.name = "InsecureAddressError";
  }
}

const RANKINGS_PATH = "zb/record";

/** The record server's HTTP client: adds the secret to every request and reads answers. */
export class RestClient {
  readonly baseAddress: string;
  private _fixedHeaders: [string, string][];
  private _pageOrigin: string | undefined;
  private _fetch: FetchLike;

  constructor(config: RestClientConfig) {
    this.baseAddress = withTrailingSlash(config.baseAddress);
    this._fixedHeaders = [["appSecret", config.appSecret]];
    this._pageOrigin = config.pageOrigin;
    // Looked up at each call and never called as a method of another object: browsers refuse a detached fetch.
    this._fetch = config.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  /** The client of the built settings. */
  static fromSettings(): RestClient {
    return new RestClient({
      baseAddress: recordServerBaseAddress,
      appSecret: recordServerAppSecret,
      pageOrigin: pageOrigin(),
    });
  }

  /** GET "zb/record" with these headers and the secret; the answer read by `_createResponse`. */
  get(headers: HeaderMap): Promise<unknown> {
    return this._send("GET", RANKINGS_PATH, undefined, headers).then((answer) =>
      this._createResponse(answer),
    );
  }

  /**
   * POST the body to the path with these headers and the secret; the answer is not examined. A text body
   * goes out in UTF-8, bytes as they are.
   */
  post(path: string, body: string | Uint8Array, headers: HeaderMap): Promise<HttpAnswer> {
    return this._send("POST", path, body, headers);
  }

  /** POST as `post`, the answer read as `_createResponse` reads it. */
  postForAnswer(path: string, body: string | Uint8Array, headers: HeaderMap): Promise<unknown> {
    return this._send("POST", path, body, headers).then((answer) => this._createResponse(answer));
  }

  /**
   * Undefined for a status outside 200 to 400 (400 included), the answer itself for an empty body, else the
   * body's JSON value. The body is decoded first, in the charset its Content-Type names, so an undecodable body
   * fails whatever the status; so does a body that is not JSON, and one too long to be an answer, which is not
   * read past its limit. Top-level number members written with a fraction or an exponent come as WrittenNumber.
   */
  async _createResponse(answer: HttpAnswer): Promise<unknown> {
    const bytes = await readCappedBody(answer);
    const text = decodeText(bytes, charsetOf(answer.headers.get("Content-Type")));
    if (answer.status < 200 || answer.status > 400) return undefined;
    if (text === "") return answer;
    return withNumbersAsWritten(JSON.parse(text), text);
  }

  private _send(
    method: string,
    path: string,
    body: string | Uint8Array | undefined,
    headers: HeaderMap,
  ): Promise<HttpAnswer> {
    try {
      const url = new URL(this.baseAddress + path);
      if (!maySendSecretTo(url, this._pageOrigin))
        return Promise.reject(new InsecureAddressError(url.origin));
      const list = mergedHeaders(headers, this._fixedHeaders);
      if (typeof body === "string") addUtf8Charset(list);
      // No redirects: a redirect would carry the secret to wherever it points, plain HTTP included.
      return this._fetch(url.href, {
        method,
        headers: list,
        body: body as BodyInit | undefined,
        credentials: "omit",
        redirect: "error",
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** The given headers in their order, then the fixed ones, each replacing a given header of the same name. */
function mergedHeaders(given: HeaderMap, fixed: [string, string][]): [string, string][] {
  const fixedNames = new Set(fixed.map(([name]) => name.toLowerCase()));
  const list = Object.entries(given).filter(([name]) => !fixedNames.has(name.toLowerCase()));
  return [...list, ...fixed];
}

/** A text body goes out in UTF-8, and the content type says so, as browsers do not add the charset themselves. */
function addUtf8Charset(headers: [string, string][]): void {
  const entry = headers.find(([name]) => name.toLowerCase() === "content-type");
  if (entry && !/;\s*charset\s*=/i.test(entry[1])) entry[1] = `${entry[1]}; charset=utf-8`;
}

/** Lets a request run without anyone waiting: its answer body is released and its failure dropped. */
export function ignoreAnswer(pending: Promise<HttpAnswer>): void {
  pending.then(
    (answer) => {
      try {
        answer.body?.cancel().catch(() => {});
      } catch {
        // Nothing to release.
      }
    },
    () => {},
  );
}
