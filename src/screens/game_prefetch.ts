import { TicketHelper } from "../api/ticket_helper";
import { carModel } from "../components/vehicules/car";
import { fastCarModel } from "../components/vehicules/fast_car";
import { truckModel } from "../components/vehicules/truck";
import { browserImageLoader, ImagePrefetch } from "../engine/browser/image_loader";
import { WebAudioBackend } from "../engine/browser/web_audio_backend";
import type { ImageLoader } from "../engine/image_cache";
import type { PlatformServices } from "../platform/platform_services";
import { loadGameFonts } from "../ui/fonts";

/** Where the world's caches read its files from. */
const IMAGES = "assets/images/";
const AUDIO = "assets/audio/";

/** What the world reads from the page: its pictures and its sound, through loaders that can read ahead. */
export interface GameAssets {
  readonly images: ImagePrefetch;
  readonly imageLoader: ImageLoader;
  readonly audioBackend: WebAudioBackend;
}

let _assets: GameAssets | undefined;

/** The page's one set, made at first use. */
export function gameAssets(): GameAssets {
  if (!_assets) {
    const images = new ImagePrefetch(browserImageLoader);
    _assets = { images, imageLoader: images.loader, audioBackend: new WebAudioBackend() };
  }
  return _assets;
}

/**
 * Every picture a vehicle can wear: first the straight ones (the first spawn sends straight vehicles), then
 * those with a turn signal (turning traffic comes later on the ladder).
 */
function vehiculePictures(): { straight: string[]; turning: string[] } {
  const straight: string[] = [];
  const turning: string[] = [];
  for (const model of [carModel, fastCarModel, truckModel])
    for (const base of model.pictureBases) {
      straight.push(`${base}.png`);
      turning.push(`${base}-turning-left1.png`, `${base}-turning-right1.png`);
    }
  return { straight, turning };
}

/**
 * Starts reading what the game screen's load and first frame wait for: the store (and the platform code behind
 * it), the crash sound, the background, the canvas faces and the straight vehicles' pictures; once those have
 * arrived, the turning vehicles' pictures, so they never queue ahead of what the first frame needs on a slow link.
 * Only the reads start early; the world still adds everything to its tree in its own order when it loads. The
 * page calls it once, when the menu is usable, so the menu never waits for it nor shares the link with it.
 */
export function prefetchGame(services: Pick<PlatformServices, "prefs" | "deviceInfo">): void {
  // The first game's ticket, so that "Play" finds it there.
  void TicketHelper.prefetchFor(services.deviceInfo);
  const assets = gameAssets();
  const pictures = vehiculePictures();
  const firstFrame: Promise<unknown>[] = [
    services.prefs.open(),
    loadGameFonts(),
    assets.audioBackend.prefetch(`${AUDIO}crash.mp3`),
    assets.images.prefetch(`${IMAGES}roads.png`),
    ...pictures.straight.map((file) => assets.images.prefetch(IMAGES + file)),
  ];
  void Promise.allSettled(firstFrame).then(() => {
    for (const file of pictures.turning) assets.images.prefetch(IMAGES + file);
  });
}
