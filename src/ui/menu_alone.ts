import type { QuietMoments } from "./app_updates";
import type { ScreenStack } from "./screen_stack";

/** The parts of `document` read here: whether the page is on screen at all. */
export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * Quiet means the menu alone on a page that is on screen, shown in full: nothing fading out beneath it, no game,
 * no record screen. Coming back to the page at the menu counts as coming back to the menu.
 */
export function menuAlone(stack: ScreenStack, page: PageVisibility, menuName = "menu"): QuietMoments {
  return {
    isQuiet: () => {
      if (page.visibilityState !== "visible") return false;
      const entries = stack.entries;
      return entries.length === 1 && entries[0].route.name === menuName && entries[0].phase === "shown";
    },
    subscribe: (listener) => {
      const unsubscribe = stack.subscribe(listener);
      page.addEventListener("visibilitychange", listener);
      return () => {
        unsubscribe();
        page.removeEventListener("visibilitychange", listener);
      };
    },
  };
}
