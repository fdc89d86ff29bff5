import { Game, type GameOptions } from "../game";
import { SeededRandom } from "../random_source";
import { FakeImageLoader } from "./fake_image_loader";

export interface TestGameOptions {
  seed?: number;
  width?: number;
  height?: number;
}

/**
 * A loaded and attached game of the given size with a seeded random source and a fake image loader, ready
 * for `game.tick(dt)`. Pass a subclass to test a game with its own hooks.
 */
export async function createTestGame<T extends Game = Game>(
  options: TestGameOptions = {},
  make: (gameOptions: GameOptions) => T = (gameOptions) => new Game(gameOptions) as T,
): Promise<{ game: T; images: FakeImageLoader; random: SeededRandom }> {
  const images = new FakeImageLoader();
  const random = new SeededRandom(options.seed ?? 1);
  const game = make({ random, imageLoader: images.load });
  game.resize(options.width ?? 400, options.height ?? 800);
  await game.load();
  game.attach();
  return { game, images, random };
}

/** Runs `frames` frames of `dt` seconds each. */
export function stepFrames(game: Game, frames: number, dt: number): void {
  for (let i = 0; i < frames; i++) game.tick(dt);
}
