import { carModel } from "../components/vehicules/car";
import { fastCarModel } from "../components/vehicules/fast_car";
import { truckModel } from "../components/vehicules/truck";
import { browserImageLoader, createBrowserImageLoader, ImagePrefetch } from "../engine/browser/image_loader";
import { WebAudioBackend } from "../engine/browser/web_audio_backend";
import type { ImageLoader } from "../engine/image_cache";
import type { PlatformServices } from "../platform/platform_services";
import { OVERLAY_FONTS, pageFonts } from "../ui/fonts";
import { BACKGROUND_COPY_URL, BACKGROUND_FILE } from "./background_picture";
import { GAME_SOUND_FILE } from "./game_sound_file";

/** Where the world's caches read its files from. */
const IMAGES = "assets/images/";

/** What the world reads from the page: its pictures and its sound, through loaders that can read ahead. */
export interface GameAssets {
  readonly images: ImagePrefetch;
  readonly imageLoader: ImageLoader;
  readonly audioBackend: WebAudioBackend;
}

/** Reads a picture through an image element, which takes the copy the page already holds for the same address. */
const pageImageLoader = createBrowserImageLoader({ fetch: null });

/**
 * The world's background is the menu's picture, read through the page's own copy of it (the WebP one): a
 * second read would wait on the menu's (a file under /assets/ is checked again on every use, one more round
 * trip); every other picture is fetched and decoded off the main thread.
 */
export const gameImageLoader: ImageLoader = (path) =>
  path.endsWith(`/${BACKGROUND_FILE}`) || path === BACKGROUND_FILE
    ? pageImageLoader(BACKGROUND_COPY_URL)
    : browserImageLoader(path);

/** A set of the world's loaders; the page makes one (app_services.ts), which the read-ahead and the world share. */
export function createGameAssets(): GameAssets {
  const images = new ImagePrefetch(gameImageLoader);
  return { images, imageLoader: images.loader, audioBackend: new WebAudioBackend() };
}

/**
 * Every picture a vehicle can wear: first the straight ones (the first spawn sends straight vehicles), then
 * those with a turn signal (turning traffic comes later on the ladder).
 */
export function vehiculePictures(): { straight: string[]; turning: string[] } {
  const straight: string[] = [];
  const turning: string[] = [];
  for (const model of [carModel, fastCarModel, truckModel])
    for (const base of model.pictureBases) {
      straight.push(`${base}.png`);
      turning.push(`${base}-turning-left1.png`, `${base}-turning-right1.png`);
    }
  return { straight, turning };
}

/** The reads of the read-ahead, injectable for tests. */
export interface ReadAheadReads {
  /** Resolves at the page's next quiet moment: not while the game loads, draws its first frame or runs. */
  idle(): Promise<void>;
  openPrefs(): Promise<unknown>;
  playfieldFaces(): Promise<unknown>;
  fullFaces(fonts?: readonly string[]): Promise<unknown>;
  sound(path: string): Promise<unknown>;
  picture(path: string): Promise<unknown>;
}

/** Longest wait for an idle moment; browsers without idle callbacks wait this long. */
const IDLE_WAIT_MS = 1000;

/**
 * An idle period this long means nothing is drawing: a running game leaves less than a frame between its
 * frames, a game being loaded less still, the menu alone up to 50 ms.
 */
const QUIET_IDLE_MS = 40;

/** Resolves in a long idle period of the page, or after IDLE_WAIT_MS at the latest. */
export function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== "function") {
      setTimeout(resolve, IDLE_WAIT_MS);
      return;
    }
    const until = Date.now() + IDLE_WAIT_MS;
    const check = (deadline: IdleDeadline) => {
      const leftMs = until - Date.now();
      // A timeout of 0 is no timeout at all: past the longest wait, a busy page would never be quiet enough.
      if (deadline.didTimeout || deadline.timeRemaining() >= QUIET_IDLE_MS || leftMs <= 0) resolve();
      else requestIdleCallback(check, { timeout: leftMs });
    };
    requestIdleCallback(check, { timeout: IDLE_WAIT_MS });
  });
}

/** The page's reads, through the loaders the world will load from. */
export function pageReads(services: Pick<PlatformServices, "prefs">, assets: GameAssets): ReadAheadReads {
  return {
    idle: nextIdle,
    openPrefs: () => services.prefs.open(),
    playfieldFaces: () => pageFonts().loadPlayfieldFaces(),
    fullFaces: (fonts) => pageFonts().loadFullFaces(fonts),
    sound: (path) => assets.audioBackend.prefetch(path),
    picture: (path) => assets.images.prefetch(path),
  };
}

const settled = (reads: Promise<unknown>[]) => Promise.allSettled(reads).then(() => undefined);

/**
 * Reads ahead what the game screen will ask for, in the order it needs it, each step once the one before has
 * arrived, so that nothing queues ahead of what the first frame waits for on a slow link, and the later steps
 * at an idle moment: starting reads and decoding their files costs the main thread time that a game being
 * loaded and first drawn needs more (a game that needs a file before then asks for it itself):
 * 1. what the world's load and the first frame wait for: the store (and the platform code behind it), the
 *    playfield's faces and the background;
 * 2. the crash sound (the world's load does not wait for it: `LateSounds`), the straight vehicles' pictures
 *    (the first spawn's traffic) and the hint's face;
 * 3. the other full faces (the overlays', and those the stand-ins stood in for), and the turning vehicles'
 *    pictures (turning traffic comes later on the ladder).
 * Only the reads start early; the world still adds everything to its tree in its own order when it loads.
 * Resolves once step 1 has settled; the rest goes on.
 */
export function prefetchGame(reads: ReadAheadReads): Promise<void> {
  const pictures = vehiculePictures();
  const firstFrame = settled([
    reads.openPrefs(),
    reads.playfieldFaces(),
    reads.picture(IMAGES + BACKGROUND_FILE),
  ]);
  void firstFrame
    .then(() => reads.idle())
    .then(() =>
      settled([
        reads.sound(GAME_SOUND_FILE),
        ...pictures.straight.map((file) => reads.picture(IMAGES + file)),
        reads.fullFaces(OVERLAY_FONTS),
      ]),
    )
    .then(() => reads.idle())
    .then(() =>
      settled([reads.fullFaces(), ...pictures.turning.map((file) => reads.picture(IMAGES + file))]),
    );
  return firstFrame;
}
