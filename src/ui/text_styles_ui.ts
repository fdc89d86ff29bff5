import type { JSX } from "preact";
import type { TextStyle } from "../engine/text_component";
import { textColor } from "../game/text_styles";

const BLUE = "#2196F3";
const BLACK = "#000000";

function titillium(
  fontSize: number,
  fontWeight: number,
  glow?: [string, number],
  letterSpacing = 0.5,
): TextStyle {
  return {
    fontFamily: "Titillium Web",
    fontSize,
    fontWeight,
    color: textColor,
    letterSpacing,
    glowColor: glow?.[0],
    glowBlur: glow?.[1],
  };
}

/** The main menu's title. */
export const styleMenuTitle = titillium(45, 900, [BLUE, 10]);

/** The overlays' titles and the hint. */
export const stylePaused = titillium(35, 600, [BLUE, 20]);
export const styleGameOver: TextStyle = {
  fontFamily: "Press Start 2P",
  fontSize: 35,
  fontWeight: 400,
  color: textColor,
  letterSpacing: 0.5,
  glowColor: BLUE,
  glowBlur: 10,
};
export const styleHint = titillium(29, 600, [BLACK, 20]);
/** Under "Game Over" when the game set the local best: warm, apart from the blue of the titles. */
export const styleNewBest: TextStyle = {
  ...titillium(26, 900, ["#FF8F00", 12]),
  color: "#FFD54F",
};

/** The record screen's six styles. */
export const styleRecordTitle = titillium(50, 900, [BLUE, 10]);
export const styleWorldRecordTitle = titillium(36, 900, [BLUE, 10]);
export const styleWorldRecord = titillium(30, 900);
export const styleRecordTimer = titillium(45, 900);
export const styleRecord = titillium(80, 900, undefined, 1.0);
export const styleNoRecord = titillium(25, 900);

const _css = new Map<TextStyle, JSX.CSSProperties>();

/** The CSS of a text style, made once per style. A glow is a shadow with offset zero. */
export function cssOf(style: TextStyle): JSX.CSSProperties {
  let css = _css.get(style);
  if (!css) {
    css = {
      fontFamily: `"${style.fontFamily}"`,
      fontSize: `${style.fontSize}px`,
      fontWeight: style.fontWeight,
      fontStyle: "normal",
      lineHeight: "normal",
      color: style.color,
      letterSpacing: `${style.letterSpacing}px`,
      textShadow: style.glowColor ? `0 0 ${style.glowBlur ?? 0}px ${style.glowColor}` : "none",
      whiteSpace: "pre",
      textAlign: "center",
      margin: 0,
    };
    _css.set(style, css);
  }
  return css;
}
