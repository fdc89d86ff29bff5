import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { TicketHelper } from "../api/ticket_helper";
import type { FrameStats } from "../engine/browser/frame_stats";
import { GameView, type GameViewState } from "../engine/browser/game_view";
import { GAME_OVER_OVERLAY, HINT_OVERLAY, PAUSE_OVERLAY } from "../game/overlay_keys";
import { PLAYFIELD } from "../game/playfield";
import { GameOverMenu } from "../overlays/game_over";
import { Hint } from "../overlays/hint";
import { PauseMenu } from "../overlays/pause";
import { CentredProgress } from "../ui/circular_progress";
import { useNotices } from "../ui/floating_notice";
import { loadGameFonts } from "../ui/fonts";
import { usePhoneLandscape } from "../ui/phone_landscape";
import type { ScreenRoute } from "../ui/screen_stack";
import { useScreenActive, useScreenStack } from "../ui/screen_stack_view";
import type { ZorbelGame } from "../zorbel_game";
import type { CrashFeedback } from "./crash_feedback";
import { GameLoadFailure } from "./game_load_failure";
import { NO_NETWORK_NOTICE } from "./game_texts";
import { useServices } from "./platform_services";

/**
 * Longest wait of a game screen's first frame for a ticket on its way. Its answer comes within tens of
 * milliseconds of a Play pressed the instant the menu shows; on a link too slow for that, the game plays without.
 */
export const TICKET_WAIT_MS = 150;

/** What a screen reader hears the canvas is. */
export const GAME_CANVAS_LABEL = "The crossing, with the traffic you stop and start by touch";

/** What a screen reader hears at the game over. */
export function gameOverAnnouncement(score: number, time: string): string {
  return `Game over. Score ${score}. Time ${time}.`;
}

export interface GameScreenProps {
  /** The page's one world, which the screen shows and plays. */
  game: ZorbelGame;
  /** Where the game view records its frames' script times. */
  frameStats: FrameStats;
  /** What the player is told of the last crash: whether it set the local best. */
  crashFeedback: CrashFeedback;
  /** Where "Exit" goes. */
  menuRoute: () => ScreenRoute;
}

export function GameScreen({ game, frameStats, crashFeedback, menuRoute }: GameScreenProps) {
  const services = useServices();
  const notices = useNotices();
  const stack = useScreenStack();
  const active = useScreenActive();
  const sideways = usePhoneLandscape();
  const host = useRef<HTMLDivElement>(null);
  const leave = useRef<() => void>(() => {});
  /** The view that last showed the world; its last picture stays while the screen fades out. */
  const lastView = useRef<GameView | null>(null);
  const [viewState, setViewState] = useState<GameViewState>("loading");
  const [overlayKeys, setOverlayKeys] = useState<readonly string[]>(() => [...game.overlays.keys]);

  // The world changes its overlays inside a frame (the hint comes in the game's first one): they show from the
  // next frame on, so that laying them out never delays the frame that changed them.
  useEffect(() => {
    const show = () => setOverlayKeys([...game.overlays.keys]);
    show();
    let next = 0;
    const unsubscribe = game.overlays.subscribe(() => {
      if (typeof requestAnimationFrame !== "function") show();
      else
        next ||= requestAnimationFrame(() => {
          next = 0;
          show();
        });
    });
    return () => {
      unsubscribe();
      if (next) cancelAnimationFrame(next);
    };
  }, [game]);

  // Layout effect: a screen that starts to leave stops its frames before the browser draws another one.
  useLayoutEffect(() => {
    if (!active || !host.current) return;
    const container = host.current;
    let stopped = false;
    const unsubscribeLifecycle = services.lifecycle.subscribe((state) => game.lifecycleStateChange(state));
    lastView.current?.release();
    // The world loads while the faces arrive; its first frame (its first text, and its first game, which begins
    // then) waits for them, and a moment at most for a ticket still on its way.
    // One playfield on every screen, scaled to fit; the frame hides where the roads, and the traffic, come in.
    const view = new GameView(container, {
      label: GAME_CANVAS_LABEL,
      logicalSize: PLAYFIELD,
      frameClass: "zb-playfield-frame",
      frameStats,
    });
    lastView.current = view;
    view.onStateChange(setViewState);
    view.attach(
      game,
      Promise.all([loadGameFonts(), TicketHelper.onItsWay(TICKET_WAIT_MS, services.scheduler)]),
    );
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
    <div
      class="zb-game"
      style={{
        position: "absolute",
        inset: 0,
        "--zb-playfield-width": PLAYFIELD.width,
        "--zb-playfield-height": PLAYFIELD.height,
      }}
    >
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
                newBest={crashFeedback.newBest}
              />
            )}
            {key === HINT_OVERLAY && <Hint />}
          </div>
        ))}
    </div>
  );
}
