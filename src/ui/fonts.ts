// Only the faces the game uses, latin subset only, so a first visit downloads little.
import "@fontsource/titillium-web/latin-600.css";
import "@fontsource/titillium-web/latin-900.css";
import "@fontsource/orbitron/latin-600.css";
import "@fontsource/bungee-inline/latin-400.css";
import "@fontsource/press-start-2p/latin-400.css";

/** Every family and weight the screens and the canvas draw with. */
export const GAME_FONTS = [
  '600 16px "Titillium Web"',
  '900 16px "Titillium Web"',
  '600 16px "Orbitron"',
  '400 16px "Bungee Inline"',
  '400 16px "Press Start 2P"',
] as const;

/** The faces the menu shows (its title, and the buttons' theme face); the others wait until it is up. */
export const MENU_FONTS = ['900 16px "Titillium Web"', '400 16px "Bungee Inline"'] as const;

export interface FontLoader {
  load(font: string): Promise<unknown>;
}

let _loading: Promise<void> | undefined;

/**
 * Loads every face once. The canvas does not redraw when a face arrives later, so the game view waits for this
 * before it first draws a text. A face that fails to load is drawn in a fallback rather than stopping the game.
 */
export function loadGameFonts(fonts: FontLoader | undefined = globalThis.document?.fonts): Promise<void> {
  _loading ??= fonts
    ? Promise.allSettled(GAME_FONTS.map((font) => fonts.load(font))).then(() => undefined)
    : Promise.resolve();
  return _loading;
}

/** Loads the menu's faces at once, without waiting for the layout to ask for them. */
export function loadMenuFonts(fonts: FontLoader | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts) return Promise.resolve();
  return Promise.allSettled(MENU_FONTS.map((font) => fonts.load(font))).then(() => undefined);
}
