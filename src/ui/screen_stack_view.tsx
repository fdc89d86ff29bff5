import { createContext } from "preact";
import { useContext, useLayoutEffect, useState } from "preact/hooks";
import type { ScreenEntry, ScreenStack } from "./screen_stack";

export const ScreenStackContext = createContext<ScreenStack | null>(null);

/** Whether the screen is the top of the stack: false while another screen covers it or once it is leaving. */
export const ScreenActiveContext = createContext(true);

export function useScreenStack(): ScreenStack {
  const stack = useContext(ScreenStackContext);
  if (!stack) throw new Error("useScreenStack() outside a ScreenStackView");
  return stack;
}

export function useScreenActive(): boolean {
  return useContext(ScreenActiveContext);
}

const ANIMATION_CLASS: Record<ScreenEntry["animation"], string> = {
  none: "",
  "fade-in": " zb-fade-in",
  "page-in": " zb-page-in",
  "page-out": " zb-page-out",
};

/** Draws every entry of the stack as a full layer of the game area, the later on top. */
export function ScreenStackView({ stack }: { stack: ScreenStack }) {
  const [, setVersion] = useState(0);
  // A layout effect: subscribed before the first frame, so a press in that frame (Play at once) is not missed.
  useLayoutEffect(() => stack.subscribe(() => setVersion((v) => v + 1)), [stack]);
  const top = stack.top;
  return (
    <ScreenStackContext.Provider value={stack}>
      {stack.entries.map((entry) => (
        <ScreenLayer key={entry.id} entry={entry} active={entry === top} />
      ))}
    </ScreenStackContext.Provider>
  );
}

function ScreenLayer({ entry, active }: { entry: ScreenEntry; active: boolean }) {
  // Built once per entry: a redraw of the stack must not rebuild the screens in it.
  const [content] = useState(() => entry.route.build());
  const leaving = entry.phase === "leaving";
  return (
    <div
      class={`zb-screen${ANIMATION_CLASS[entry.animation]}`}
      data-screen={entry.route.name}
      data-phase={entry.phase}
      aria-hidden={leaving ? "true" : undefined}
      inert={leaving}
    >
      <ScreenActiveContext.Provider value={active}>{content}</ScreenActiveContext.Provider>
    </div>
  );
}
