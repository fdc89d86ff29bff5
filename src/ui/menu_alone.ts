import type { QuietMoments } from "./app_updates";
import type { ScreenStack } from "./screen_stack";

/** Quiet means the menu alone on screen, shown in full: nothing fading out beneath it, no game, no record screen. */
export function menuAlone(stack: ScreenStack, menuName = "menu"): QuietMoments {
  return {
    isQuiet: () => {
      const entries = stack.entries;
      return entries.length === 1 && entries[0].route.name === menuName && entries[0].phase === "shown";
    },
    subscribe: (listener) => stack.subscribe(listener),
  };
}
