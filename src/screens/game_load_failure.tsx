import { LOAD_FAILURE_TEXT } from "./game_texts";

/** The game screen's one failure text, centred over the whole screen. */
export function GameLoadFailure() {
  return (
    <div
      class="zb-game-failure"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <p style={{ margin: 0, textAlign: "center" }}>{LOAD_FAILURE_TEXT}</p>
    </div>
  );
}
