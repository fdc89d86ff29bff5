import { TextRenderer, type TextStyle } from "../engine/text_component";
import { textColor } from "./text_color";

export { textColor };

let _styleTimer: TextStyle | undefined;
let _styleScore: TextStyle | undefined;
let _regularTimer: TextRenderer | undefined;
let _regularScore: TextRenderer | undefined;

/** The elapsed-time text of the game. */
export function styleTimer(): TextStyle {
  _styleTimer ??= {
    fontFamily: "Orbitron",
    fontSize: 22,
    fontWeight: 600,
    color: textColor,
    letterSpacing: 0.5,
  };
  return _styleTimer;
}

/** The score text of the game. */
export function styleScore(): TextStyle {
  _styleScore ??= {
    fontFamily: "Titillium Web",
    fontSize: 35,
    fontWeight: 900,
    color: textColor,
    letterSpacing: 0.5,
  };
  return _styleScore;
}

export function regularTimer(): TextRenderer {
  _regularTimer ??= new TextRenderer(styleTimer());
  return _regularTimer;
}

export function regularScore(): TextRenderer {
  _regularScore ??= new TextRenderer(styleScore());
  return _regularScore;
}
