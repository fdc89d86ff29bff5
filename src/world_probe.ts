import { FittedTextComponent } from "./engine/fitted_text_component";
import type { RenderContext } from "./engine/render_context";
import type { TextComponent } from "./engine/text_component";
import type { ReplayRecorder } from "./replay/replay_recorder";
import type { ZorbelGame } from "./zorbel_game";

/** The world's counters at one moment, as the browser tests and benchmarks compare them. */
export interface WorldSnapshot {
  score: number;
  elapsedSeconds: number;
  spawnTick: number;
  isGameOver: boolean;
  paused: boolean;
  vehicules: number;
}

/** Read-only state of the page's world, with the one switch the browser tests turn. */
export interface WorldProbe extends Readonly<WorldSnapshot> {
  /** The centre of every vehicle on its way, in game units, with its heading. */
  readonly vehiculeCentres: { x: number; y: number; angle: number }[];
  /** How many worlds the page has made: one, ever. */
  readonly worlds: number;
  /**
   * At the last crash: the game time in seconds (the whole ones and the running one's part, to the frame; exact
   * for the page's first game) and the score.
   */
  readonly lastCrash: { seconds: number; score: number } | null;
  /** Off: touches are still detected but never end the game. */
  crashesEnabled: boolean;
  /** The playfield's size in game units. */
  readonly playfield: { width: number; height: number };
  /** The seed and ticket of the game being played. */
  readonly gameSeed: { seed: number; ticket: string };
  /** The replay of the last game that ended, in base64; null before the first game over. */
  lastReplay(): Promise<string | null>;
  snapshot(): WorldSnapshot;
  /** Where the score and the time texts lie on the page, in CSS pixels, as drawn now. */
  hudBoxes(): { score: TextBox; time: TextBox };
  /** Called by the world's crash event: keeps `lastCrash`. */
  noteCrash(): void;
}

/** A text's box on the page: its glyphs' extent, in CSS pixels. */
export interface TextBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  text: string;
}

declare global {
  interface Window {
    /** In builds made for the browser tests only. */
    __zorbel?: WorldProbe;
  }
}

/** The probe over a world and its recorder; `worlds` counts the worlds the page has made so far. */
export function worldProbe(game: ZorbelGame, worlds: number, recorder?: ReplayRecorder): WorldProbe {
  const vehicules = () => game.vehiculeLists().flat();
  let lastCrash: { seconds: number; score: number } | null = null;
  return {
    worlds,
    get lastCrash() {
      return lastCrash;
    },
    noteCrash() {
      lastCrash = { seconds: game.elapsedSeconds + game._timePassed.accumulated, score: game.score };
    },
    hudBoxes() {
      return { score: textBox(game, game._score), time: textBox(game, game._secElapsed) };
    },
    get score() {
      return game.score;
    },
    get elapsedSeconds() {
      return game.elapsedSeconds;
    },
    get spawnTick() {
      return game.spawnTick;
    },
    get isGameOver() {
      return game.isGameOver;
    },
    get paused() {
      return game.paused;
    },
    get vehicules() {
      return vehicules().length;
    },
    get vehiculeCentres() {
      return vehicules().map((vehicule) => ({
        x: vehicule.position.x,
        y: vehicule.position.y,
        angle: vehicule.angle,
      }));
    },
    get crashesEnabled() {
      return game.crashesEnabled;
    },
    set crashesEnabled(value: boolean) {
      game.crashesEnabled = value;
    },
    get playfield() {
      return { width: game.playfield.width, height: game.playfield.height };
    },
    get gameSeed() {
      return { ...game.gameSeed };
    },
    async lastReplay() {
      const bytes = await recorder?.lastReplay;
      return bytes ? btoa(String.fromCharCode(...bytes)) : null;
    },
    snapshot() {
      return {
        score: game.score,
        elapsedSeconds: game.elapsedSeconds,
        spawnTick: game.spawnTick,
        isGameOver: game.isGameOver,
        paused: game.paused,
        vehicules: vehicules().length,
      };
    },
  };
}

/** Measures a world text as the canvas draws it and places its glyphs on the page through the view's fit. */
function textBox(game: ZorbelGame, text: TextComponent): TextBox {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-screen="game"] canvas');
  const context = document.createElement("canvas").getContext("2d")!;
  context.font = text.textRenderer.font;
  context.textBaseline = "top";
  (context as { letterSpacing?: string }).letterSpacing = `${text.textRenderer.style.letterSpacing}px`;
  const glyphs = context.measureText(text.text);
  const factor =
    text instanceof FittedTextComponent ? text.fitFactor(context as unknown as RenderContext) : 1;
  const rect = canvas?.getBoundingClientRect() ?? new DOMRect();
  const scale = rect.width / game.size.x;
  const { x, y } = text.position;
  return {
    left: rect.left + scale * (x - factor * glyphs.actualBoundingBoxLeft),
    right: rect.left + scale * (x + factor * glyphs.actualBoundingBoxRight),
    top: rect.top + scale * (y - factor * glyphs.actualBoundingBoxAscent),
    bottom: rect.top + scale * (y + factor * glyphs.actualBoundingBoxDescent),
    text: text.text,
  };
}
