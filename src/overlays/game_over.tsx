import { useEffect, useRef } from "preact/hooks";
import { GAME_OVER_OVERLAY } from "../game/overlay_keys";
import type { Connectivity } from "../platform/connectivity";
import type { Notices } from "../ui/notices";
import { RaisedButton, THIRD_WIDTH } from "../ui/raised_button";
import { cssOf, styleGameOver } from "../ui/text_styles_ui";
import type { OverlayGame } from "./overlay_game";

export interface GameOverMenuProps {
  game: OverlayGame;
  connectivity: Connectivity;
  notices: Notices;
  noNetworkText: string;
  /** Replaces the game screen by a new main menu. */
  exitToMenu: () => void;
}

/** Shown at the end of a game; the final picture stays visible behind it. */
export function GameOverMenu({ game, connectivity, notices, noNetworkText, exitToMenu }: GameOverMenuProps) {
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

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
      <h2 style={{ ...cssOf(styleGameOver), margin: "50px 0" }}>Game Over</h2>
      <RaisedButton style={THIRD_WIDTH} onPress={replay}>
        Replay
      </RaisedButton>
      <RaisedButton style={THIRD_WIDTH} onPress={exit}>
        Exit
      </RaisedButton>
    </div>
  );
}
