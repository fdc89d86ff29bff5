import type { ComponentType } from "preact";
import { LazyScreen } from "../ui/lazy_screen";
import type { ScreenRoute } from "../ui/screen_stack";
import { GameLoadFailure } from "./game_load_failure";

/** The game screen's code (world, engine, renderer) is most of the game's bytes: the menu does not wait for it. */
const loadGame = (): Promise<ComponentType> => import("./game").then((module) => () => <module.GameScreen />);

/** Fetches the game screen's code while the menu is up, so that "Play" finds it there. */
export function prefetchGameScreen(): Promise<unknown> {
  return import("./game");
}

/** The game screen refuses the back action: it is left only through "Exit". */
export function gameRoute(): ScreenRoute {
  return {
    name: "game",
    back: "refuse",
    // Without its code there is no game to go back from: the screen says so, as when the world cannot load.
    build: () => <LazyScreen load={loadGame} background="var(--zb-page)" failure={<GameLoadFailure />} />,
  };
}
