/** Longest wait for the orientation lock before the first screen is shown anyway. */
const LOCK_LIMIT_MS = 1000;

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Allows only the two portrait orientations where the browser lets a page lock them: installed (standalone or
 * full screen) or in full screen. Elsewhere the lock is refused, and the portrait game area keeps the game upright.
 */
export async function lockPortrait(win: Window = window): Promise<void> {
  const orientation = win.screen?.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  if (typeof orientation?.lock !== "function") return;
  const installed =
    win.matchMedia?.("(display-mode: standalone), (display-mode: fullscreen)").matches ?? false;
  if (!installed && !win.document.fullscreenElement) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      orientation.lock("portrait"),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, LOCK_LIMIT_MS);
      }),
    ]);
  } catch {
    // Refused: the portrait game area does the work.
  } finally {
    clearTimeout(timer);
  }
}
