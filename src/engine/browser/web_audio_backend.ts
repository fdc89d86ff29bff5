import type { AudioBackend } from "../audio_cache";

/** The source node calls the backend makes. */
export interface AudioSourceNodeLike {
  buffer: unknown;
  connect(destination: never): unknown;
  start(): void;
}

/** The part of an AudioContext the backend uses; a real AudioContext is one. */
export interface AudioContextLike {
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
  createBufferSource(): AudioSourceNodeLike;
}

export interface WebAudioBackendOptions {
  /** Makes the context, or null where the page has no Web Audio. Called lazily, at most until it succeeds. */
  createContext?: () => AudioContextLike | null;
  fetch?: (path: string) => Promise<Response>;
  /** Where the first user gesture is heard; `window` in a page. */
  gestureTarget?: EventTarget | null;
  /** Where the page's return is heard; `document` in a page. */
  visibilityTarget?: (EventTarget & { readonly visibilityState: string }) | null;
  /** Hears every failure the game is spared (a sound that cannot be read or played). */
  onError?: (error: unknown, path?: string) => void;
  /**
   * Runs a task once the page has a moment (an idle period soon after a load, at most half a second later);
   * the context is made there, not on a load's path.
   */
  later?: (task: () => void) => void;
}

/** A sound the backend has read: its bytes until a context has decoded them, then its buffer. */
interface WebAudioSound {
  readonly path: string;
  bytes: ArrayBuffer | null;
  buffer: object | null;
  /** Settles once decoding has ended: whether the sound can play. */
  readonly decoded: Promise<boolean>;
  settle(decoded: boolean): void;
}

function readSound(path: string, bytes: ArrayBuffer): WebAudioSound {
  let settle: (decoded: boolean) => void = () => {};
  const decoded = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  return { path, bytes, buffer: null, decoded, settle };
}

/** Longest wait for the idle moment the context is made in. */
const CONTEXT_IDLE_WAIT_MS = 500;

function pageLater(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: CONTEXT_IDLE_WAIT_MS });
  else setTimeout(task, 0);
}

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;
const GESTURE_LISTENER_OPTIONS: AddEventListenerOptions = { capture: true, passive: true };

function pageAudioContext(): AudioContextLike | null {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
  return Constructor ? new Constructor({ latencyHint: "interactive" }) : null;
}

/**
 * Short sounds over Web Audio: each file is fetched and decoded once into an AudioBuffer, and every play
 * starts a new AudioBufferSourceNode on it, which is the low-latency way to fire a sound (nodes are one-shot
 * and cheap).
 *
 * Browsers keep an AudioContext suspended until the page has had a user gesture, and the resume must be asked
 * for inside the gesture's handler. So the backend listens for the first pointerdown, keydown or touchend
 * (in the capture phase, so no handler of the page can swallow it) and resumes the context there; the
 * listeners stay until the context runs, because some browsers accept only some of these gestures (older
 * iOS: only touchend). Phones also suspend or interrupt the context while the page is hidden, so it is
 * resumed when the page becomes visible again; by then the page has had its gesture, so that is allowed.
 * Decoding does not need a running context (decodeAudioData works on a suspended one), so preloading works
 * before the first tap. A sound played while the context is not running is dropped, not queued: a queued
 * node would start when the context resumes, maybe seconds later, out of place.
 *
 * Making a context costs a slow phone tens of milliseconds of main thread, so a load waits only for the
 * file's bytes: the context is made at the first gesture or at an idle moment after the load (whichever comes
 * first), and decodes every sound read so far off the main thread, well before a game's first sound.
 *
 * Nothing here throws or rejects to the game: a file that cannot be read loads as a silent sound (null), one
 * that cannot be decoded stays silent, and a failed play plays nothing. All are told to `onError`.
 */
export class WebAudioBackend implements AudioBackend {
  private _context: AudioContextLike | null = null;
  private _noContext = false;
  private _listening = false;
  /** Held silent from outside (an ad on screen): nothing plays and nothing resumes the context until released. */
  private _held = false;
  /** The buffers this backend decoded: play refuses anything else. */
  private readonly _sounds = new WeakSet<object>();
  /** Sounds read before there was a context, to decode once there is one. */
  private _undecoded: WebAudioSound[] = [];
  private _contextPlanned = false;
  private readonly _later: (task: () => void) => void;
  private readonly _createContext: () => AudioContextLike | null;
  private readonly _fetch: ((path: string) => Promise<Response>) | null;
  private readonly _gestureTarget: EventTarget | null;
  private readonly _visibilityTarget: (EventTarget & { readonly visibilityState: string }) | null;
  private readonly _onError: (error: unknown, path?: string) => void;
  /** Bytes read ahead of their first load, by path; each is taken once. */
  private readonly _prefetched = new Map<string, Promise<ArrayBuffer | null>>();
  private readonly _gesture = () => this._onGesture();
  private readonly _visibilityChanged = () => this._onVisibilityChange();

  constructor(options: WebAudioBackendOptions = {}) {
    this._createContext = options.createContext ?? pageAudioContext;
    this._fetch = options.fetch ?? (globalThis.fetch ? (path: string) => globalThis.fetch(path) : null);
    this._gestureTarget =
      options.gestureTarget === undefined ? (globalThis.window ?? null) : options.gestureTarget;
    this._visibilityTarget =
      options.visibilityTarget === undefined ? (globalThis.document ?? null) : options.visibilityTarget;
    this._onError = options.onError ?? (() => {});
    this._later = options.later ?? pageLater;
    if (this._gestureTarget) {
      for (const type of GESTURES)
        this._gestureTarget.addEventListener(type, this._gesture, GESTURE_LISTENER_OPTIONS);
      this._listening = true;
    }
    this._visibilityTarget?.addEventListener("visibilitychange", this._visibilityChanged);
  }

  /** The context, made on first need; null where the page has none. */
  private _ensureContext(): AudioContextLike | null {
    if (this._context || this._noContext) return this._context;
    try {
      this._context = this._createContext();
      if (!this._context) this._noContext = true;
    } catch (error) {
      // Too many contexts, or a refusal; a later need tries again.
      this._onError(error);
    }
    if (this._context) this._decodeRead(this._context);
    else if (this._noContext) for (const sound of this._undecoded.splice(0)) sound.settle(false);
    return this._context;
  }

  private _decodeRead(context: AudioContextLike): void {
    const sounds = this._undecoded;
    this._undecoded = [];
    for (const sound of sounds) this._decode(context, sound);
  }

  private _decode(context: AudioContextLike, sound: WebAudioSound): void {
    const bytes = sound.bytes;
    sound.bytes = null;
    if (!bytes) return;
    const failed = (error: unknown) => {
      this._onError(error, sound.path);
      sound.settle(false);
    };
    let decoded: Promise<unknown>;
    try {
      decoded = context.decodeAudioData(bytes);
    } catch (error) {
      failed(error);
      return;
    }
    decoded.then((buffer) => {
      if (typeof buffer !== "object" || buffer === null) {
        failed(new Error(`Cannot decode sound ${sound.path}`));
        return;
      }
      sound.buffer = buffer;
      sound.settle(true);
    }, failed);
  }

  /** Makes the context at the page's next moment, unless something needs it sooner. */
  private _planContext(): void {
    if (this._contextPlanned || this._context || this._noContext) return;
    this._contextPlanned = true;
    this._later(() => {
      this._contextPlanned = false;
      this._ensureContext();
    });
  }

  /** True while the first-gesture listeners are still waiting. */
  get waitingForGesture(): boolean {
    return this._listening;
  }

  /**
   * Starts reading a sound's bytes ahead of its first `load`, which then only decodes; settles, never failing,
   * once they are read. Needs no audio context, so it makes none before the page's first gesture.
   */
  prefetch(path: string): Promise<void> {
    if (!this._fetch) return Promise.resolve();
    let bytes = this._prefetched.get(path);
    if (!bytes) {
      bytes = this._readBytes(path).catch(() => null);
      this._prefetched.set(path, bytes);
    }
    return bytes.then(() => undefined);
  }

  /**
   * Reads a sound; resolves once its bytes are in, with the sound to play (null when it cannot be read, or the
   * page has no Web Audio). It decodes on the context as soon as there is one.
   */
  async load(path: string): Promise<unknown> {
    try {
      if (this._noContext || !this._fetch) return null;
      const prefetched = this._prefetched.get(path);
      this._prefetched.delete(path);
      // A prefetch that failed is read again.
      const bytes = (prefetched ? await prefetched : null) ?? (await this._readBytes(path));
      const sound = readSound(path, bytes);
      this._sounds.add(sound);
      if (this._context) {
        this._decode(this._context, sound);
      } else {
        this._undecoded.push(sound);
        this._planContext();
      }
      return sound;
    } catch (error) {
      this._onError(error, path);
      return null;
    }
  }

  /** Whether a loaded sound can play, once its decoding has ended (false for anything else). */
  decoded(sound: unknown): Promise<boolean> {
    if (typeof sound !== "object" || sound === null || !this._sounds.has(sound))
      return Promise.resolve(false);
    return (sound as WebAudioSound).decoded;
  }

  private async _readBytes(path: string): Promise<ArrayBuffer> {
    const response = await this._fetch!(path);
    if (!response.ok) throw new Error(`Cannot load sound ${path}: HTTP ${response.status}`);
    return response.arrayBuffer();
  }

  play(sound: unknown): void {
    if (this._held || typeof sound !== "object" || sound === null || !this._sounds.has(sound)) return;
    const context = this._ensureContext();
    const buffer = (sound as WebAudioSound).buffer;
    if (!context || !buffer) return;
    if (context.state !== "running") {
      this._resume(context);
      return;
    }
    try {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination as never);
      source.start();
    } catch (error) {
      this._onError(error);
    }
  }

  /** Silences the page's sound (an ad break has it): the context is suspended and stays so until `resume`. */
  pause(): void {
    this._held = true;
    const context = this._context;
    if (context?.state !== "running") return;
    try {
      context.suspend().catch((error: unknown) => this._onError(error));
    } catch (error) {
      this._onError(error);
    }
  }

  /** Gives the sound back after `pause`. */
  resume(): void {
    if (!this._held) return;
    this._held = false;
    if (this._context) this._resume(this._context);
  }

  /** Stops listening to the page. */
  dispose(): void {
    this._stopListeningForGesture();
    this._visibilityTarget?.removeEventListener("visibilitychange", this._visibilityChanged);
  }

  private _onGesture(): void {
    // Made here at the latest: a context made inside a gesture starts running at once.
    const context = this._ensureContext();
    if (!context || context.state === "running" || context.state === "closed") {
      this._stopListeningForGesture();
      return;
    }
    this._resume(context);
  }

  private _onVisibilityChange(): void {
    const context = this._context;
    if (context && this._visibilityTarget?.visibilityState === "visible") this._resume(context);
  }

  private _resume(context: AudioContextLike): void {
    if (this._held || context.state === "running" || context.state === "closed") return;
    let resumed: Promise<void>;
    try {
      resumed = context.resume();
    } catch (error) {
      this._onError(error);
      return;
    }
    resumed.then(
      () => {
        if (context.state === "running") this._stopListeningForGesture();
      },
      (error: unknown) => this._onError(error),
    );
  }

  private _stopListeningForGesture(): void {
    if (!this._listening || !this._gestureTarget) return;
    for (const type of GESTURES)
      this._gestureTarget.removeEventListener(type, this._gesture, GESTURE_LISTENER_OPTIONS);
    this._listening = false;
  }
}
