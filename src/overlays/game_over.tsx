import { useEffect, useRef, useState } from "preact/hooks";
import { GAME_OVER_OVERLAY } from "../game/overlay_keys";
import type { Connectivity } from "../platform/connectivity";
import type { Scheduler } from "../platform/scheduler";
import { FitText } from "../ui/fit_text";
import type { Notices } from "../ui/notices";
import { RaisedButton, THIRD_WIDTH } from "../ui/raised_button";
import { cssOf, styleGameOver, styleNewBest } from "../ui/text_styles_ui";
import type { OverlayGame } from "./overlay_game";

/**
 * How long after the overlay appears its buttons start to take taps, while they fade in: a player still
 * tapping at the traffic when it crashed must not replay by accident.
 */
export const GAME_OVER_ARMING_MS = 600;

export interface GameOverMenuProps {
  game: OverlayGame;
  connectivity: Connectivity;
  notices: Notices;
  noNetworkText: string;
  /** Replaces the game screen by a new main menu. */
  exitToMenu: () => void;
  /** The wall clock the buttons' delay runs on. */
  scheduler: Scheduler;
  /** Whether the game that ended set the local best. */
  newBest?: boolean;
}

/** Shown at the end of a game; the final picture stays visible behind it. */
export function GameOverMenu({
  game,
  connectivity,
  notices,
  noNetworkText,
  exitToMenu,
  scheduler,
  newBest = false,
}: GameOverMenuProps) {
  const mounted = useRef(true);
  const [armed, setArmed] = useState(false);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useEffect(() => scheduler.schedule(GAME_OVER_ARMING_MS, () => setArmed(true)), [scheduler]);

  const replay = async () => {
    let link: string;
    try {
      link = await connectivity.getConnectivity();
    } catch {
      return;
    }
    // Another press (a second "Replay", or "Exit") may have ended this game over while the check ran.
    if (!mounted.current || !game.overlays.isActive(GAME_OVER_OVERLAY)) return;
    if (link === "none") {
      notices.show(noNetworkText);
      return;
    }
    game.replay();
  };

  const exit = () => {
    if (!game.overlays.isActive(GAME_OVER_OVERLAY)) return;
    game.exitGame();
    exitToMenu();
  };

  return (
    <div class="zb-column" data-overlay={GAME_OVER_OVERLAY}>
      <FitText style={{ ...cssOf(styleGameOver), margin: "50px 0 0" }}>Game Over</FitText>
      {/* The title's 50 units of space below it, which "New best!" stands in when the game set one. */}
      <div class="zb-new-best-slot">
        {newBest && (
          <FitText tag="p" style={cssOf(styleNewBest)} data-new-best="">
            New best!
          </FitText>
        )}
      </div>
      <div
        class="zb-arming"
        data-armed={armed ? "" : undefined}
        style={{ animationDuration: `${GAME_OVER_ARMING_MS}ms` }}
      >
        <RaisedButton style={THIRD_WIDTH} onPress={replay} disabled={!armed}>
          Replay
        </RaisedButton>
        <RaisedButton style={THIRD_WIDTH} onPress={exit} disabled={!armed}>
          Exit
        </RaisedButton>
      </div>
    </div>
  );
}
