import { HINT_OVERLAY } from "../game/overlay_keys";
import { FitText } from "../ui/fit_text";
import { cssOf, styleHint } from "../ui/text_styles_ui";

/**
 * Told to a player who has not tapped yet; every touch goes through it to the game below. It stands on the
 * playfield, not on the screen: centred on it, 50 playfield units below its top edge, and never wider than it
 * (the `zb-on-playfield` box of the theme covers the playfield as the game view shows it).
 */
export function Hint() {
  return (
    <div data-overlay={HINT_OVERLAY} class="zb-on-playfield" style={{ pointerEvents: "none" }}>
      <div
        style={{
          position: "absolute",
          top: "calc(50 * var(--zb-playfield-unit))",
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
        }}
      >
        <FitText tag="p" style={cssOf(styleHint)}>
          {"Touch cars to \nstop/start them!"}
        </FitText>
      </div>
    </div>
  );
}
