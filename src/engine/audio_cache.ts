/** Platform sound playback: decoding a file and starting a decoded sound on a new player. */
export interface AudioBackend {
  load(path: string): Promise<unknown>;
  play(sound: unknown): void;
}

/** Short sounds by file name: preloaded, played on a new player each time, dropped all at once. */
export class AudioCache {
  private readonly _sounds = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _backend: AudioBackend,
    readonly prefix = "assets/audio/",
  ) {}

  load(file: string): Promise<unknown> {
    let sound = this._sounds.get(file);
    if (!sound) {
      sound = this._backend.load(this.prefix + file);
      // A failed load is forgotten so that a later play tries again, unless a newer load took its place.
      sound.catch(() => {
        if (this._sounds.get(file) === sound) this._sounds.delete(file);
      });
      this._sounds.set(file, sound);
    }
    return sound;
  }

  /** Loads the sound if need be, then plays it once. */
  async play(file: string): Promise<void> {
    this._backend.play(await this.load(file));
  }

  clearAll(): void {
    this._sounds.clear();
  }
}

/** Plays nothing; keeps count, for tests and the headless simulator. */
export class SilentAudioBackend implements AudioBackend {
  loads: string[] = [];
  plays = 0;

  async load(path: string): Promise<unknown> {
    this.loads.push(path);
    return path;
  }

  play(): void {
    this.plays++;
  }
}
