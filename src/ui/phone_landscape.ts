import { useLayoutEffect, useState } from "preact/hooks";

/**
 * A phone held sideways: a landscape viewport too short for the portrait game area to be played or read
 * (839 × 412 on a common phone with its browser bars). Tablets and desktops in landscape are taller, and a
 * short desktop window has a fine pointer; both keep the centred portrait area.
 */
export const PHONE_LANDSCAPE_QUERY = "(orientation: landscape) and (max-height: 500px) and (pointer: coarse)";

interface MediaQuerySource {
  matchMedia?: (query: string) => MediaQueryList;
}

/** Whether the phone is held sideways now; follows every turn. */
export function usePhoneLandscape(source: MediaQuerySource | undefined = globalThis.window): boolean {
  const [sideways, setSideways] = useState(
    () => source?.matchMedia?.(PHONE_LANDSCAPE_QUERY).matches ?? false,
  );
  // A layout effect, so a turn during play pauses the game before the next frame is drawn.
  useLayoutEffect(() => {
    const query = source?.matchMedia?.(PHONE_LANDSCAPE_QUERY);
    if (!query) return;
    const changed = () => setSideways(query.matches);
    changed();
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [source]);
  return sideways;
}
