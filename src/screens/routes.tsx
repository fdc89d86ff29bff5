import type { ScreenRoute } from "../ui/screen_stack";
import { GameScreen } from "./game";
import { Menu } from "./menu";
import { Record } from "./record";

// Every screen's route in one module, so that no screen imports another: a screen is handed the routes it
// goes on to.

/** The main menu; built anew whenever it is shown. Back here leaves the site. */
export function menuRoute(): ScreenRoute {
  return {
    name: "menu",
    back: "leave",
    build: () => <Menu gameRoute={gameRoute} recordRoute={recordRoute} />,
  };
}

/** The game screen refuses the back action: it is left only through "Exit". */
export function gameRoute(): ScreenRoute {
  return { name: "game", back: "refuse", build: () => <GameScreen menuRoute={menuRoute} /> };
}

/** Opened over the menu; back closes it. */
export function recordRoute(): ScreenRoute {
  return { name: "record", back: "close", build: () => <Record /> };
}
