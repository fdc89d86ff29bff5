import { carModel } from "../components/vehicules/car";
import { fastCarModel } from "../components/vehicules/fast_car";
import { truckModel } from "../components/vehicules/truck";
import { browserImageLoader, ImagePrefetch } from "../engine/browser/image_loader";
import { WebAudioBackend } from "../engine/browser/web_audio_backend";
import type { ImageLoader } from "../engine/image_cache";
import { loadGameFonts } from "../ui/fonts";
import type { PlatformServices } from "./platform_services";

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

/** Every picture a vehicle can wear, straight and with either turn signal. */
function vehiculePictures(): string[] {
  const files: string[] = [];
  for (const model of [carModel, fastCarModel, truckModel])
    for (const base of model.pictureBases)
      files.push(`${base}.png`, `${base}-turning-left1.png`, `${base}-turning-right1.png`);
  return files;
}

let _started = false;

/**
 * Starts reading what the game screen's load and first frame wait for, while the menu is shown: the store
 * (and the platform code behind it), the crash sound, the background, the canvas faces, then every vehicle
 * picture. Only the reads start early; the world still adds everything to its tree in its own order when it
 * loads. Started once, after the menu's first frame has been drawn, so the menu never waits for it.
 */
export function prefetchGame(services: Pick<PlatformServices, "prefs" | "scheduler">): void {
  if (_started) return;
  _started = true;
  const start = () => {
    const assets = gameAssets();
    services.prefs.open().catch(() => {});
    assets.audioBackend.prefetch(`${AUDIO}crash.mp3`);
    assets.images.prefetch(`${IMAGES}roads.png`);
    void loadGameFonts();
    for (const file of vehiculePictures()) assets.images.prefetch(IMAGES + file);
  };
  const afterFirstFrame = () => services.scheduler.schedule(0, start);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(afterFirstFrame);
  else afterFirstFrame();
}
