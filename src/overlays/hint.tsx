import { HINT_OVERLAY } from "../game/overlay_keys";
import { FitText } from "../ui/fit_text";
import { cssOf, styleHint } from "../ui/text_styles_ui";

/** Told to a player who has not tapped yet; every touch goes through it to the game below. */
export function Hint() {
  return (
    <div
      data-overlay={HINT_OVERLAY}
      style={{
        position: "absolute",
        top: "50px",
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <FitText tag="p" style={cssOf(styleHint)}>
        {"Touch cars to \nstop/start them!"}
      </FitText>
    </div>
  );
}
