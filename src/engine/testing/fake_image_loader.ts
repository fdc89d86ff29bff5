import type { ImageLoader } from "../image_cache";
import type { ImageLike } from "../render_context";

/** Serves a small stand-in picture for every path, except the paths listed in `failing`. */
export class FakeImageLoader {
  readonly requested: string[] = [];
  readonly failing = new Set<string>();

  readonly load: ImageLoader = (path) => {
    this.requested.push(path);
    if (this.failing.has(path)) return Promise.reject(new Error(`cannot read ${path}`));
    const image: ImageLike = { width: 8, height: 8 };
    return Promise.resolve(image);
  };
}
