import { PAUSE_OVERLAY } from "../game/overlay_keys";
import { FitText } from "../ui/fit_text";
import { RaisedButton, THIRD_WIDTH } from "../ui/raised_button";
import { cssOf, stylePaused } from "../ui/text_styles_ui";
import type { OverlayGame } from "./overlay_game";

/** Shown when the page left the foreground during play; the stopped game stays visible behind it. */
export function PauseMenu({ game }: { game: OverlayGame }) {
  const resume = () => {
    game.resumeEngine();
    game.overlays.remove(PAUSE_OVERLAY);
  };
  return (
    <div class="zb-column" data-overlay={PAUSE_OVERLAY}>
      <FitText style={{ ...cssOf(stylePaused), margin: "50px 0" }}>Paused</FitText>
      <RaisedButton style={THIRD_WIDTH} onPress={resume}>
        Resume
      </RaisedButton>
    </div>
  );
}
