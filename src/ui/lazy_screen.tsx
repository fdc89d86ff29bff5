import type { ComponentType, VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { CentredProgress } from "./circular_progress";

export interface LazyScreenProps {
  /** Fetches the screen's code; the module system keeps it once fetched. */
  load: () => Promise<ComponentType>;
  /** The screen's background, shown while its code is on its way. */
  background: string;
  /** Shown over the background when the code cannot be fetched; the progress indicator stays otherwise. */
  failure?: VNode;
}

/**
 * A screen whose code is fetched the first time it is opened. Until it is there the screen shows its background
 * and the progress indicator; if it cannot be fetched (no network, no cached copy) it shows `failure`, or stays
 * as it is.
 */
export function LazyScreen({ load, background, failure }: LazyScreenProps) {
  const [Screen, setScreen] = useState<ComponentType | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    load().then(
      (component) => current && setScreen(() => component),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [load]);
  if (Screen) return <Screen />;
  return (
    <div class="zb-lazy-screen" style={{ position: "absolute", inset: 0, background }}>
      {failed && failure ? failure : <CentredProgress />}
    </div>
  );
}
