/*
 * Checks when AudioCache asks its backend for a sound and when it reuses the promise it holds,
 * using hand-made backends that record calls or settle on demand.
 */
import { describe, expect, it } from "vitest";
import { type AudioBackend, AudioCache } from "./audio_cache";
import { deferred } from "./testing/deferred";
import { flush } from "./testing/flush";

describe("AudioCache", () => {
  it("loads a sound once, plays it on every call and loads again after being cleared", async () => {
    const loads: string[] = [];
    const played: unknown[] = [];
    const backend: AudioBackend = {
      load: async (path) => {
        loads.push(path);
        return `sound of ${path}`;
      },
      play: (sound) => played.push(sound),
    };
    const cache = new AudioCache(backend);
    await cache.load("crash.mp3");
    await cache.play("crash.mp3");
    await cache.play("crash.mp3");
    cache.clearAll();
    await cache.play("crash.mp3");
    // The first load serves two plays; clearing drops it, so the third play fetches the file
    // again: two loads, three plays.
    expect(loads).toEqual(["assets/audio/crash.mp3", "assets/audio/crash.mp3"]);
    expect(played).toHaveLength(3);
  });

  it("tries a failed sound again, and a late failure does not forget a newer load", async () => {
    const attempts = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let calls = 0;
    const backend: AudioBackend = { load: () => attempts[calls++].promise, play: () => {} };
    const cache = new AudioCache(backend);
    const first = cache.load("crash.mp3");
    first.catch(() => {});
    cache.clearAll();
    const second = cache.load("crash.mp3");
    // The rejected promise is no longer the one stored under this name, so the cache's identity
    // check leaves the second load in place.
    attempts[0].reject(new Error("decode failed"));
    attempts[1].resolve("sound");
    await flush();
    expect(cache.load("crash.mp3")).toBe(second);
    expect(calls).toBe(2);
  });
});
