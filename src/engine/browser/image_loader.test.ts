/*
 * Runs the picture loader and the prefetch against replacements for fetch, the bitmap decoder and
 * the image element, so no network or real decoding takes part. `setUp` builds a loader whose
 * steps can be made to fail or be absent, and hands back the records a test reads afterwards. The
 * prefetch tests need only a reader that counts its calls. Each test builds its own set, so
 * nothing carries over.
 */
import { describe, expect, it } from "vitest";
import type { ImageLike } from "../render_context";
import { createBrowserImageLoader, ImageLoadError, ImagePrefetch } from "./image_loader";

/**
 * Compared by identity, so a test can tell the bitmap decoder's result from the image element's,
 * which has the same size.
 */
const BITMAP = { width: 64, height: 96, kind: "bitmap" };

function setUp(
  options: {
    status?: number;
    fetchFails?: boolean;
    noFetch?: boolean;
    bitmap?: "ok" | "refuses" | "absent";
  } = {},
) {
  const elementSources: string[] = [];
  const revoked: string[] = [];
  let fetches = 0;
  const load = createBrowserImageLoader({
    fetch: options.noFetch
      ? null
      : async (path) => {
          // Counted before the possible failure, so refused requests count too.
          fetches++;
          if (options.fetchFails) throw new TypeError(`Failed to fetch ${path}`);
          return new Response(new Uint8Array([137, 80, 78, 71]), { status: options.status ?? 200 });
        },
    createImageBitmap:
      options.bitmap === "absent"
        ? null
        : async () => {
            // The decoder exists but rejects, which is a different path from "absent", where the
            // loader is given null.
            if (options.bitmap === "refuses") throw new DOMException("unsupported", "InvalidStateError");
            return BITMAP as unknown as ImageBitmap;
          },
    decodeImageElement: async (src): Promise<ImageLike> => {
      elementSources.push(src);
      return { width: 64, height: 96 };
    },
    createObjectURL: () => "blob:picture",
    revokeObjectURL: (url) => revoked.push(url),
  });
  return { load, elementSources, revoked, fetches: () => fetches };
}

describe("createBrowserImageLoader", () => {
  it("decodes the fetched bytes into a bitmap", async () => {
    const { load, elementSources } = setUp();
    expect(await load("assets/images/car1.png")).toBe(BITMAP);
    expect(elementSources).toEqual([]);
  });

  it.each(["refuses", "absent"] as const)(
    "decodes the same bytes with an image element when the bitmap decoder %s, without fetching again",
    async (bitmap) => {
      const { load, elementSources, revoked, fetches } = setUp({ bitmap });
      expect(await load("assets/images/car1.png")).toEqual({ width: 64, height: 96 });
      expect(elementSources).toEqual(["blob:picture"]);
      // The object URL made for the bytes has to be revoked after decoding, or the browser would
      // keep them in memory.
      expect(revoked).toEqual(["blob:picture"]);
      expect(fetches()).toBe(1);
    },
  );

  // In both cases there are no bytes to decode, so the element gets the path itself instead of an
  // object URL.
  it.each([
    { case: "fetch refuses the request", options: { fetchFails: true } },
    { case: "there is no fetch", options: { noFetch: true } },
  ])("lets an image element read the path when $case", async ({ options }) => {
    const { load, elementSources } = setUp(options);
    await load("assets/images/car1.png");
    expect(elementSources).toEqual(["assets/images/car1.png"]);
  });

  it("fails on an HTTP error with the path and status, and tries no other way", async () => {
    const { load, elementSources } = setUp({ status: 404 });
    // Both checks below await this one promise, so the picture is requested once.
    const failure = load("assets/images/nope.png");
    await expect(failure).rejects.toBeInstanceOf(ImageLoadError);
    await expect(failure).rejects.toThrow("assets/images/nope.png: HTTP 404");
    expect(elementSources).toEqual([]);
  });
});

describe("ImagePrefetch", () => {
  function counting(failFirst = false) {
    const reads: string[] = [];
    const prefetch = new ImagePrefetch(async (path) => {
      reads.push(path);
      // Only the very first read can fail, so a second attempt at the same path succeeds.
      if (failFirst && reads.length === 1) throw new ImageLoadError(`Cannot load picture ${path}: HTTP 503`);
      // A new object for every read, which lets a test tell a fresh read from a reused one.
      return { width: 1, height: 1, path } as unknown as ImageLike;
    });
    return { reads, prefetch };
  }

  it("reads a prefetched picture once and gives it to the first load, later loads reading anew", async () => {
    const { reads, prefetch } = counting();
    prefetch.prefetch("assets/images/roads.png");
    prefetch.prefetch("assets/images/roads.png");
    // Checked without awaiting anything: the read starts inside `prefetch`, and the repeated call
    // joins it.
    expect(reads).toEqual(["assets/images/roads.png"]);
    const first = await prefetch.loader("assets/images/roads.png");
    // The first load takes the picture out of the prefetch, so it is not held on to and the next
    // load reads again.
    expect(prefetch.waiting).toBe(0);
    const second = await prefetch.loader("assets/images/roads.png");
    expect(second).not.toBe(first);
    expect(reads).toEqual(["assets/images/roads.png", "assets/images/roads.png"]);
  });

  it("reads again a picture whose prefetch failed, rather than failing its load", async () => {
    const { reads, prefetch } = counting(true);
    prefetch.prefetch("assets/images/car1.png");
    await expect(prefetch.loader("assets/images/car1.png")).resolves.toMatchObject({ width: 1 });
    // One read for the failed prefetch and one for the load that replaced it.
    expect(reads).toHaveLength(2);
  });
});
