import type { ImageLoader } from "../image_cache";
import type { ImageLike } from "../render_context";

/** What the loader takes from the page; injectable for tests. */
export interface ImageLoaderDeps {
  fetch?: ((input: string) => Promise<Response>) | null;
  createImageBitmap?: ((blob: Blob) => Promise<ImageBitmap>) | null;
  /** Decodes a picture through an image element: sets `src`, waits for `decode()`. */
  decodeImageElement?: (src: string) => Promise<ImageLike>;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

async function decodeWithImageElement(src: string): Promise<ImageLike> {
  const image = new Image();
  image.decoding = "async";
  image.src = src;
  await image.decode();
  return image;
}

/**
 * Loads pictures through the browser's decoder. Paths are relative to the page ("assets/images/car1.png").
 * The bytes are fetched once and decoded off the main thread by `createImageBitmap`; where that is missing
 * or refuses the bytes, an image element decodes the same bytes. A missing file (an HTTP error) fails with
 * the path and status in the message.
 */
export function createBrowserImageLoader(deps: ImageLoaderDeps = {}): ImageLoader {
  const decodeElement = deps.decodeImageElement ?? decodeWithImageElement;
  const createObjectURL = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectURL = deps.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));

  return async (path: string): Promise<ImageLike> => {
    // Looked up per call rather than at import, so the page's current functions are the ones used.
    const fetchBytes = deps.fetch === undefined ? globalThis.fetch?.bind(globalThis) : deps.fetch;
    const toBitmap =
      deps.createImageBitmap === undefined
        ? globalThis.createImageBitmap?.bind(globalThis)
        : deps.createImageBitmap;
    if (!fetchBytes) return decodeElement(path);
    let blob: Blob;
    try {
      const response = await fetchBytes(path);
      if (!response.ok) throw new ImageLoadError(`Cannot load picture ${path}: HTTP ${response.status}`);
      blob = await response.blob();
    } catch (error) {
      if (error instanceof ImageLoadError) throw error;
      // fetch refuses some schemes an image element can still read (file: pages, for one).
      return decodeElement(path);
    }
    if (toBitmap) {
      try {
        return await toBitmap(blob);
      } catch {
        // Some browsers' bitmap decoders lack formats their image element has.
      }
    }
    const url = createObjectURL(blob);
    try {
      return await decodeElement(url);
    } catch (error) {
      throw new ImageLoadError(`Cannot decode picture ${path}: ${String(error)}`);
    } finally {
      revokeObjectURL(url);
    }
  };
}

/** A picture that could not be read or decoded. */
export class ImageLoadError extends Error {
  override name = "ImageLoadError";
}

/** The loader for the page. */
export const browserImageLoader: ImageLoader = createBrowserImageLoader();

/**
 * Pictures asked for ahead of their first use, so that a screen can start their reads while another is shown.
 * `loader` takes each prefetched picture once (its cache keeps it from then on); a prefetch that failed is
 * read again rather than failing the one who needs it.
 */
export class ImagePrefetch {
  private readonly _pending = new Map<string, Promise<ImageLike>>();

  constructor(private readonly _load: ImageLoader) {}

  /** Starts reading `path`; settles when it has been read, never failing (nobody may ever ask for it). */
  prefetch(path: string): Promise<void> {
    let pending = this._pending.get(path);
    if (!pending) {
      pending = this._load(path);
      this._pending.set(path, pending);
    }
    return pending.then(
      () => undefined,
      () => undefined,
    );
  }

  /** How many prefetched pictures wait to be taken. */
  get waiting(): number {
    return this._pending.size;
  }

  readonly loader: ImageLoader = (path: string) => {
    const pending = this._pending.get(path);
    if (!pending) return this._load(path);
    this._pending.delete(path);
    return pending.catch(() => this._load(path));
  };
}
