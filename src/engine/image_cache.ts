import type { ImageLike } from "./render_context";

/** Reads and decodes a picture from a served path. */
export type ImageLoader = (path: string) => Promise<ImageLike>;

/** Pictures by file name, each read and decoded once and then shared. */
export class ImageCache {
  private readonly _pending = new Map<string, Promise<ImageLike>>();
  private readonly _loaded = new Map<string, ImageLike>();

  constructor(
    private readonly _loader: ImageLoader,
    readonly prefix = "assets/images/",
  ) {}

  load(file: string): Promise<ImageLike> {
    let pending = this._pending.get(file);
    if (!pending) {
      pending = this._loader(this.prefix + file).then(
        (image) => {
          this._loaded.set(file, image);
          return image;
        },
        (error: unknown) => {
          // A failed read is not cached, so a later load may try again.
          this._pending.delete(file);
          throw error;
        },
      );
      this._pending.set(file, pending);
    }
    return pending;
  }

  /** The decoded picture when it has finished loading. */
  get(file: string): ImageLike | undefined {
    return this._loaded.get(file);
  }
}
