import type { ComponentType } from "preact";
import { useState } from "preact/hooks";
import { LazyScreen } from "../ui/lazy_screen";
import type { ScreenRoute } from "../ui/screen_stack";
import { GameLoadFailure } from "./game_load_failure";
import { Menu } from "./menu";
import { useServices } from "./platform_services";

// Every screen's route in one module, so that no screen imports another: a screen is handed the routes it goes
// on to. The game and record screens' code is fetched apart from the menu's, so the menu does not wait for it.

/**
 * The game screen's code (world, engine, renderer) is most of the game's bytes; the page's world comes with it.
 * Without either there is no game to go back from: the screen says so, as when the world cannot load.
 */
function LazyGameScreen() {
  const services = useServices();
  const [load] = useState(
    () => (): Promise<ComponentType> =>
      Promise.all([import("./game_code"), services.world()]).then(([module, world]) => () => (
        <module.GameScreen
          game={world.game}
          frameStats={world.frameStats}
          crashFeedback={world.crashFeedback}
          menuRoute={menuRoute}
        />
      )),
  );
  return <LazyScreen load={load} background="var(--zb-page)" failure={<GameLoadFailure />} />;
}

/** The record screen's background, drawn while its code is fetched. */
const RECORD_BACKGROUND = "linear-gradient(to bottom, #4A4A47, #212121)";

const loadRecord = (): Promise<ComponentType> => import("./record").then((module) => () => <module.Record />);

/** Fetches the game screen's code and the world's while the menu is up, so that "Play" finds them there. */
export function prefetchGameScreen(): Promise<typeof import("./game_code")> {
  return import("./game_code");
}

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
  return {
    name: "game",
    back: "refuse",
    build: () => <LazyGameScreen />,
  };
}

/** Opened over the menu; back closes it. */
export function recordRoute(): ScreenRoute {
  return {
    name: "record",
    back: "close",
    build: () => <LazyScreen load={loadRecord} background={RECORD_BACKGROUND} />,
  };
}
