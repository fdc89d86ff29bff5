import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { GameView, type GameViewState } from "../engine/browser/game_view";
import { FittedTextComponent } from "../engine/fitted_text_component";
import { SeededRandom } from "../engine/random_source";
import type { RenderContext } from "../engine/render_context";
import type { TextComponent } from "../engine/text_component";
import { GAME_OVER_OVERLAY, HINT_OVERLAY, PAUSE_OVERLAY } from "../game/overlay_keys";
import { PLAYFIELD } from "../game/playfield";
import { GameOverMenu } from "../overlays/game_over";
import { Hint } from "../overlays/hint";
import { PauseMenu } from "../overlays/pause";
import type { PlatformServices } from "../platform/platform_services";
import { CentredProgress } from "../ui/circular_progress";
import { useNotices } from "../ui/floating_notice";
import { loadGameFonts } from "../ui/fonts";
import { usePhoneLandscape } from "../ui/phone_landscape";
import type { ScreenRoute } from "../ui/screen_stack";
import { useScreenActive, useScreenStack } from "../ui/screen_stack_view";
import { ZorbelGame, type ZorbelGameOptions } from "../zorbel_game";
import { CrashFeedback, pageVibration } from "./crash_feedback";
import { GameLoadFailure } from "./game_load_failure";
import { gameAssets } from "./game_prefetch";
import { NO_NETWORK_NOTICE } from "./game_texts";
import { platformServices, useServices } from "./platform_services";

/** Builds made for the browser tests (`vite build --mode e2e`) read a few switches from the address. */
const E2E_BUILD = import.meta.env?.MODE === "e2e";

function worldOptions(services: PlatformServices): ZorbelGameOptions {
  // An ad break holds the game's sound for as long as the ad is up.
  services.adService.attachSound?.(gameAssets().audioBackend);
  const options: ZorbelGameOptions = {
    prefs: services.prefs,
    deviceInfo: services.deviceInfo,
    adService: services.adService,
    scheduler: services.scheduler,
    imageLoader: gameAssets().imageLoader,
    audioBackend: gameAssets().audioBackend,
  };
  if (E2E_BUILD) {
    const seed = Number.parseInt(new URLSearchParams(location.search).get("seed") ?? "", 10);
    if (Number.isSafeInteger(seed)) {
      options.random = new SeededRandom(seed);
      let vehicule = seed;
      options.vehiculeRandom = () => new SeededRandom(++vehicule * 7919);
      options.engineRandom = new SeededRandom(seed + 1);
    }
  }
  return options;
}

let _zorbelGame: ZorbelGame | undefined;
/** Made with the world and kept with it: it hears the world's crashes. */
let _crashFeedback: CrashFeedback | undefined;

/** The one game world of the page: created at the first visit of the game screen and kept for good. */
export function zorbelGame(services: PlatformServices = platformServices()): ZorbelGame {
  if (!_zorbelGame) {
    const feedback = new CrashFeedback(pageVibration());
    const world = new ZorbelGame({
      ...worldOptions(services),
      events: (event) => {
        feedback.onWorldEvent(event);
        if (E2E_BUILD && event.type === "crash") recordCrashForTests(world);
      },
    });
    feedback.watch(world);
    _crashFeedback = feedback;
    _zorbelGame = world;
    if (E2E_BUILD) exposeForTests(world);
  }
  return _zorbelGame;
}

/** What a screen reader hears the canvas is. */
export const GAME_CANVAS_LABEL = "The crossing, with the traffic you stop and start by touch";

/** What a screen reader hears at the game over. */
export function gameOverAnnouncement(score: number, time: string): string {
  return `Game over. Score ${score}. Time ${time}.`;
}

export interface GameScreenProps {
  /** Where "Exit" goes. */
  menuRoute: () => ScreenRoute;
}

export function GameScreen({ menuRoute }: GameScreenProps) {
  const services = useServices();
  const notices = useNotices();
  const stack = useScreenStack();
  const active = useScreenActive();
  const sideways = usePhoneLandscape();
  const [game] = useState(() => zorbelGame(services));
  const host = useRef<HTMLDivElement>(null);
  const leave = useRef<() => void>(() => {});
  /** The view that last showed the world; its last picture stays while the screen fades out. */
  const lastView = useRef<GameView | null>(null);
  const [viewState, setViewState] = useState<GameViewState>("loading");
  const [overlayKeys, setOverlayKeys] = useState<readonly string[]>(() => [...game.overlays.keys]);

  useEffect(() => {
    setOverlayKeys([...game.overlays.keys]);
    return game.overlays.subscribe((keys) => setOverlayKeys([...keys]));
  }, [game]);

  // Layout effect: a screen that starts to leave stops its frames before the browser draws another one.
  useLayoutEffect(() => {
    if (!active || !host.current) return;
    const container = host.current;
    let stopped = false;
    const unsubscribeLifecycle = services.lifecycle.subscribe((state) => game.lifecycleStateChange(state));
    lastView.current?.release();
    // The world loads while the faces arrive; its first frame, and so its first text, waits for them.
    // One playfield on every screen, scaled to fit; the frame hides where the roads, and the traffic, come in.
    const view = new GameView(container, {
      label: GAME_CANVAS_LABEL,
      logicalSize: PLAYFIELD,
      frameClass: "zb-playfield-frame",
    });
    lastView.current = view;
    view.onStateChange(setViewState);
    view.attach(game, loadGameFonts());
    setViewState(view.state);
    const stop = () => {
      if (stopped) return;
      stopped = true;
      unsubscribeLifecycle();
      view.detach({ keepPicture: true });
    };
    leave.current = stop;
    return stop;
  }, [active, game, services]);

  // Once the screen has gone (after its fade), nothing of its view is kept.
  useEffect(
    () => () => {
      lastView.current?.release();
      lastView.current = null;
      leave.current = () => {};
    },
    [],
  );

  // A phone turned sideways hides the game behind the card: a running game pauses as when the page is left.
  useLayoutEffect(() => {
    if (sideways && active && viewState === "ready") game.lifecycleStateChange("inactive");
  }, [sideways, active, viewState, game]);

  const gameOver = overlayKeys.includes(GAME_OVER_OVERLAY);
  const announcement =
    viewState === "ready" && gameOver
      ? gameOverAnnouncement(game.score, game.formatedTime(game.elapsedSeconds))
      : "";

  const exitToMenu = () => {
    leave.current();
    stack.replace(menuRoute(), "fade");
  };

  return (
    <div class="zb-game" style={{ position: "absolute", inset: 0 }}>
      <div ref={host} class="zb-game-view" style={{ position: "absolute", inset: 0 }} />
      <div class="zb-screen-reader-only" role="status" aria-live="polite" aria-atomic="true">
        {announcement}
      </div>
      {viewState === "loading" && <CentredProgress />}
      {viewState === "failed" && <GameLoadFailure />}
      {viewState === "ready" &&
        overlayKeys.map((key) => (
          <div key={key} class="zb-overlay" style={{ position: "absolute", inset: 0 }}>
            {key === PAUSE_OVERLAY && <PauseMenu game={game} />}
            {key === GAME_OVER_OVERLAY && (
              <GameOverMenu
                game={game}
                connectivity={services.connectivity}
                notices={notices}
                noNetworkText={NO_NETWORK_NOTICE}
                exitToMenu={exitToMenu}
                scheduler={services.scheduler}
                newBest={_crashFeedback?.newBest ?? false}
              />
            )}
            {key === HINT_OVERLAY && <Hint />}
          </div>
        ))}
    </div>
  );
}

declare global {
  interface Window {
    /** Read-only state of the world, in builds made for the browser tests only. */
    __zorbel?: {
      readonly score: number;
      readonly elapsedSeconds: number;
      readonly spawnTick: number;
      readonly isGameOver: boolean;
      readonly paused: boolean;
      readonly vehicules: number;
      /** The centre of every vehicle on its way, in game units, with its heading. */
      readonly vehiculeCentres: { x: number; y: number; angle: number }[];
      /** How many worlds the page has made: one, ever. */
      readonly worlds: number;
      /**
       * At the last crash: the game time in seconds (the whole ones and the running one's part, to the frame; exact
       * for the page's first game) and the score.
       */
      readonly lastCrash: { seconds: number; score: number } | null;
      /** Where the score and the time texts lie on the page, in CSS pixels, as drawn now. */
      hudBoxes(): { score: TextBox; time: TextBox };
      crashesEnabled: boolean;
    };
  }
}

/** A text's box on the page: its glyphs' extent, in CSS pixels. */
interface TextBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  text: string;
}

let _worlds = 0;
let _lastCrash: { seconds: number; score: number } | null = null;

function recordCrashForTests(game: ZorbelGame): void {
  _lastCrash = { seconds: game.elapsedSeconds + game._timePassed.accumulated, score: game.score };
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

function exposeForTests(game: ZorbelGame): void {
  const params = new URLSearchParams(location.search);
  if (params.get("crashes") === "off") game.crashesEnabled = false;
  const worlds = ++_worlds;
  window.__zorbel = {
    worlds,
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
      return game.vehiculeLists().flat().length;
    },
    get vehiculeCentres() {
      return game
        .vehiculeLists()
        .flat()
        .map((vehicule) => ({ x: vehicule.position.x, y: vehicule.position.y, angle: vehicule.angle }));
    },
    get lastCrash() {
      return _lastCrash;
    },
    hudBoxes() {
      return { score: textBox(game, game._score), time: textBox(game, game._secElapsed) };
    },
    get crashesEnabled() {
      return game.crashesEnabled;
    },
    set crashesEnabled(value: boolean) {
      game.crashesEnabled = value;
    },
  };
}
