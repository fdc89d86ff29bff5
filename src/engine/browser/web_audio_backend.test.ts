/*
 * Drives WebAudioBackend through a fake audio context, fake page events and a fake fetch, and
 * checks when it makes its context, decodes, resumes and plays. setUp hands these in and returns
 * them, so a test can fire a gesture, change visibility or run the deferred tasks by hand and then
 * look at the context's state and source nodes. The usual path is load, then a gesture, then
 * flush() so that pending promises settle, then play. Failures are expected in the errors list
 * rather than as exceptions.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../testing/flush";
import { type AudioContextLike, type AudioSourceNodeLike, WebAudioBackend } from "./web_audio_backend";

/** A context that starts suspended, like a page's before its first gesture. */
class FakeAudioContext implements AudioContextLike {
  /**
   * Writable, so a test can also put the context in a state that no method here produces, such as
   * "interrupted".
   */
  state = "suspended";
  readonly destination = { name: "speakers" };
  resumeCalls = 0;
  /** Whether a resume is allowed (inside a gesture, or after the page has had one). */
  allowResume = true;
  /**
   * Source nodes in the order they were made; an empty list is how the tests recognise silence.
   */
  readonly sources: (AudioSourceNodeLike & { connectedTo: unknown; started: number })[] = [];
  failSources = false;

  /**
   * The count rises before the refusal, so refused attempts are counted too. A refusal leaves the
   * state as it was.
   */
  resume(): Promise<void> {
    this.resumeCalls++;
    if (!this.allowResume) return Promise.reject(new Error("not allowed to start"));
    this.state = "running";
    return Promise.resolve();
  }

  /**
   * The state changes during the call itself, before the promise is awaited, so a test can check
   * it straight after pause().
   */
  suspend(): Promise<void> {
    this.state = "suspended";
    return Promise.resolve();
  }

  /**
   * Being async, it turns the throw for empty data into a rejected promise. The result carries the
   * byte length, so a test can tell which data ended up in a source's buffer.
   */
  async decodeAudioData(data: ArrayBuffer): Promise<unknown> {
    if (data.byteLength === 0) throw new Error("cannot decode");
    return { decodedBytes: data.byteLength };
  }

  /**
   * A failure is thrown synchronously here, unlike the rejections of resume and decodeAudioData.
   * The node's methods write to source rather than to this, so they work even when called
   * detached.
   */
  createBufferSource() {
    if (this.failSources) throw new Error("no more nodes");
    const source = {
      buffer: null as unknown,
      connectedTo: null as unknown,
      started: 0,
      connect(destination: unknown) {
        source.connectedTo = destination;
      },
      start() {
        source.started++;
      },
    };
    this.sources.push(source);
    return source;
  }
}

class FakeDocument extends EventTarget {
  visibilityState = "visible";

  /**
   * The new state is set before the event goes out, because dispatchEvent runs its listeners
   * synchronously and they would otherwise read the old value.
   */
  show(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * Sizes in bytes. A size of 0 is a successful response whose content fails to decode, while
 * "missing" is answered with a 404, so the two failures arise at different stages.
 */
const FILES: Record<string, number | "missing"> = { "crash.mp3": 512, "empty.mp3": 0, "gone.mp3": "missing" };

/**
 * With noWebAudio, createContext returns null but the attempt is still counted. contextsMade is
 * returned as a function because the number itself would be a copy from the time of setup.
 */
function setUp(options: { noWebAudio?: boolean } = {}) {
  const context = new FakeAudioContext();
  let contextsMade = 0;
  const page = new EventTarget();
  const doc = new FakeDocument();
  const errors: [string, string | undefined][] = [];
  const tasks: (() => void)[] = [];
  const backend = new WebAudioBackend({
    createContext: () => {
      contextsMade++;
      return options.noWebAudio ? null : context;
    },
    fetch: async (path) => {
      const size = FILES[path];
      // Compares with undefined instead of testing for a falsy size, since 0 is a valid size that
      // must give an empty 200 response.
      if (size === "missing" || size === undefined) return new Response("", { status: 404 });
      return new Response(new Uint8Array(size));
    },
    gestureTarget: page,
    visibilityTarget: doc,
    onError: (error, path) => errors.push([String(error), path]),
    // Deferred work waits in tasks until a test calls idle(), which lets a test place a gesture
    // before or after it.
    later: (task) => tasks.push(task),
  });
  /** The page's next moment. */
  const idle = async () => {
    // splice(0) empties the queue before the first task runs, so work queued by a task waits for
    // the next idle().
    for (const task of tasks.splice(0)) task();
    await flush();
  };
  return { backend, context, page, doc, errors, idle, contextsMade: () => contextsMade };
}

describe("WebAudioBackend", () => {
  it("loads on the bytes alone, then makes its context at the next moment and decodes on it while suspended", async () => {
    const { backend, context, page, idle, contextsMade } = setUp();
    const sound = await backend.load("crash.mp3");
    expect(sound).not.toBeNull();
    expect(contextsMade()).toBe(0);
    await idle();
    expect(contextsMade()).toBe(1);
    // Decoding has to finish with no gesture so far; the gesture below is needed for playing
    // alone.
    expect(await backend.decoded(sound)).toBe(true);
    expect(context.state).toBe("suspended");
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    backend.play(sound);
    expect(context.sources.map((source) => source.buffer)).toEqual([{ decodedBytes: 512 }]);
  });

  it("makes the context at a gesture that comes before the idle moment, and decodes what was read", async () => {
    const { backend, context, page, idle, contextsMade } = setUp();
    const sound = await backend.load("crash.mp3");
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    expect(contextsMade()).toBe(1);
    backend.play(sound);
    expect(context.sources).toHaveLength(1);
    // The deferred task still runs after the gesture has made the context, and it must not make a
    // second one.
    await idle();
    expect(contextsMade()).toBe(1);
  });

  it.each(["pointerdown", "keydown", "touchend"])(
    "resumes the context at the first %s, then stops listening",
    async (type) => {
      const { backend, context, page } = setUp();
      await backend.load("crash.mp3");
      page.dispatchEvent(new Event(type));
      await flush();
      expect(context.state).toBe("running");
      expect(backend.waitingForGesture).toBe(false);
      // The second event is a pointerdown whichever type came first, so unlocking by one type must
      // end the listening for the others as well.
      page.dispatchEvent(new Event("pointerdown"));
      expect(context.resumeCalls).toBe(1);
    },
  );

  // The refused resume is reported through onError once and leaves the backend waiting. The later
  // gesture is of another type, which shows that the remaining listeners are still in place.
  it("keeps listening when a gesture did not unlock the audio, and unlocks at a later one", async () => {
    const { backend, context, page, errors } = setUp();
    await backend.load("crash.mp3");
    context.allowResume = false;
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    expect(backend.waitingForGesture).toBe(true);
    expect(errors).toHaveLength(1);
    context.allowResume = true;
    page.dispatchEvent(new Event("touchend"));
    await flush();
    expect(context.state).toBe("running");
    expect(backend.waitingForGesture).toBe(false);
  });

  it("resumes a context the phone suspended while the page was hidden, once it shows again", async () => {
    const { backend, context, page, doc } = setUp();
    await backend.load("crash.mp3");
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    // "interrupted" is a state WebKit reports besides the standard ones, so a check for
    // "suspended" alone would leave the sound off. The count stays at the gesture's 1 while the
    // page is hidden and reaches 2 when it shows again.
    context.state = "interrupted";
    doc.show("hidden");
    expect(context.resumeCalls).toBe(1);
    doc.show("visible");
    await flush();
    expect(context.resumeCalls).toBe(2);
    expect(context.state).toBe("running");
  });

  it("stays silent while held for an ad, whatever the page does, and sounds again once released", async () => {
    const { backend, context, page, doc } = setUp();
    const sound = await backend.load("crash.mp3");
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    backend.pause();
    expect(context.state).toBe("suspended");
    // A sound played during the hold is dropped, not postponed: after the release, one further
    // play gives exactly one source, not two.
    backend.play(sound);
    doc.show("hidden");
    doc.show("visible");
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    expect(context.state).toBe("suspended");
    expect(context.sources).toHaveLength(0);
    backend.resume();
    await flush();
    expect(context.state).toBe("running");
    backend.play(sound);
    expect(context.sources).toHaveLength(1);
  });

  // A Web Audio buffer source can be started once, so overlapping or repeated plays need separate
  // nodes. They share the decoded buffer, and started being 1 on both shows that neither was
  // reused.
  it("plays each time on a new source node connected to the speakers", async () => {
    const { backend, context, page } = setUp();
    const sound = await backend.load("crash.mp3");
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    backend.play(sound);
    backend.play(sound);
    expect(context.sources).toHaveLength(2);
    expect(context.sources[0]).not.toBe(context.sources[1]);
    for (const source of context.sources) {
      expect(source).toMatchObject({
        buffer: { decodedBytes: 512 },
        connectedTo: context.destination,
        started: 1,
      });
    }
  });

  it("drops a sound played before the audio is unlocked rather than queue it, and asks to resume", async () => {
    const { backend, context, idle } = setUp();
    const sound = await backend.load("crash.mp3");
    // Makes the context ahead of any gesture, so the single resume counted below comes from play
    // itself.
    await idle();
    context.allowResume = false;
    backend.play(sound);
    await flush();
    expect(context.sources).toHaveLength(0);
    expect(context.resumeCalls).toBe(1);
  });

  it.each([
    { case: "a missing file", file: "gone.mp3", message: "HTTP 404" },
    { case: "bytes that do not decode", file: "empty.mp3", message: "cannot decode" },
  ])("loads $case as a silent sound, telling onError", async ({ file, message }) => {
    const { backend, context, page, errors } = setUp();
    const sound = await backend.load(file);
    // Decoding needs a context, and the gesture brings it into being without idle(). The missing
    // file fails at the fetch instead, yet both cases end with decoded() giving false and one
    // error that names the file.
    page.dispatchEvent(new Event("pointerdown"));
    expect(await backend.decoded(sound)).toBe(false);
    expect(errors).toEqual([[expect.stringContaining(message), file]]);
    expect(() => backend.play(sound)).not.toThrow();
    expect(context.sources).toHaveLength(0);
  });

  it("never throws at the game: a foreign sound, a node that cannot be made", async () => {
    const { backend, context, page, errors } = setUp();
    const sound = await backend.load("crash.mp3");
    page.dispatchEvent(new Event("pointerdown"));
    await flush();
    // Neither a look-alike of the decoded data nor a path counts as a sound obtained from load.
    // Both are ignored without a report, so the node failure below is the sole error, and it comes
    // without a path.
    backend.play({ decodedBytes: 512 });
    backend.play("crash.mp3");
    expect(context.sources).toHaveLength(0);
    context.failSources = true;
    expect(() => backend.play(sound)).not.toThrow();
    expect(errors).toEqual([["Error: no more nodes", undefined]]);
  });

  it("stays silent where the page has no Web Audio", async () => {
    const { backend, page, idle, contextsMade } = setUp({ noWebAudio: true });
    const sound = await backend.load("crash.mp3");
    page.dispatchEvent(new Event("pointerdown"));
    expect(backend.waitingForGesture).toBe(false);
    expect(() => backend.play(sound)).not.toThrow();
    expect(await backend.decoded(sound)).toBe(false);
    expect(await backend.load("crash.mp3")).toBeNull();
    await idle();
    // A null context is a final answer: the gesture, the play, the second load and the idle moment
    // do not lead to another attempt.
    expect(contextsMade()).toBe(1);
  });

  // Both the gesture and the visibility event are fired after disposal, since either could
  // otherwise resume the context.
  it("stops listening to the page when disposed", async () => {
    const { backend, context, page, doc } = setUp();
    await backend.load("crash.mp3");
    backend.dispose();
    page.dispatchEvent(new Event("pointerdown"));
    doc.show("visible");
    expect(context.resumeCalls).toBe(0);
  });

  it("reads a prefetched sound's bytes once, without a context, and its load only decodes them", async () => {
    const { backend, contextsMade } = setUp();
    const reads: string[] = [];
    const counting = new WebAudioBackend({
      createContext: () => new FakeAudioContext(),
      fetch: async (path) => {
        reads.push(path);
        return new Response(new Uint8Array(FILES[path] === "missing" ? 0 : 64));
      },
      gestureTarget: null,
      visibilityTarget: null,
    });
    counting.prefetch("crash.mp3");
    // Asked for again before the first read has settled, so the second call has to join the read
    // in progress rather than start its own.
    counting.prefetch("crash.mp3");
    await flush();
    expect(reads).toEqual(["crash.mp3"]);
    expect(await counting.load("crash.mp3")).not.toBeNull();
    expect(reads).toEqual(["crash.mp3"]);
    // Taken once: a later load (after the cache dropped it) reads again.
    expect(await counting.load("crash.mp3")).not.toBeNull();
    expect(reads).toEqual(["crash.mp3", "crash.mp3"]);
    // Uses the backend from setUp because its createContext is counted, which the one built here
    // does not do.
    backend.prefetch("crash.mp3");
    expect(contextsMade()).toBe(0);
  });

  it("reads again a sound whose prefetch failed", async () => {
    let fail = true;
    let reads = 0;
    const backend = new WebAudioBackend({
      createContext: () => new FakeAudioContext(),
      fetch: async () => {
        reads++;
        return fail ? new Response("", { status: 503 }) : new Response(new Uint8Array(8));
      },
      gestureTarget: null,
      visibilityTarget: null,
    });
    // The 503 must not be kept as the sound's bytes: the load that follows makes a second read,
    // which succeeds and brings the count to 2.
    backend.prefetch("crash.mp3");
    await flush();
    fail = false;
    expect(await backend.load("crash.mp3")).not.toBeNull();
    expect(reads).toBe(2);
  });
});
