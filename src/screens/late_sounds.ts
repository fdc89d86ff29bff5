import type { AudioBackend } from "../engine/audio_cache";

/** What `LateSounds.load` hands the world: the backend's sound once it has come. */
interface LateSound {
  sound: unknown;
}

/**
 * The world's sounds without holding up its load: `load` resolves at once, and the backend reads the file at
 * the page's next quiet moment, after the game's first frame. The game's first sound comes at its first crash,
 * seconds in; until the file has come, a play plays nothing.
 */
export class LateSounds implements AudioBackend {
  constructor(
    private readonly _backend: AudioBackend,
    private readonly _quiet: () => Promise<void>,
  ) {}

  load(path: string): Promise<unknown> {
    const late: LateSound = { sound: null };
    this._quiet()
      .then(() => this._backend.load(path))
      .then(
        (sound) => {
          late.sound = sound;
        },
        () => {},
      );
    return Promise.resolve(late);
  }

  play(sound: unknown): void {
    const loaded = (sound as LateSound | null)?.sound;
    if (loaded !== null && loaded !== undefined) this._backend.play(loaded);
  }
}
