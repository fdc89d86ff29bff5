import { createPortal } from "preact/compat";
import { usePhoneLandscape } from "./phone_landscape";

export const TURN_UPRIGHT_TEXT = "Turn your phone upright";

/**
 * Covers the whole page while a phone is held sideways, where the portrait game area would be too narrow to
 * play or read. It lies outside the game area (which clips what it holds), on the page itself.
 */
export function OrientationCard() {
  const sideways = usePhoneLandscape();
  if (!sideways || typeof document === "undefined") return null;
  return createPortal(
    <div class="zb-orientation-card" role="alert" data-card="orientation">
      <svg class="zb-orientation-phone" viewBox="0 0 48 48" width="64" height="64" aria-hidden="true">
        <rect x="14" y="4" width="20" height="40" rx="3" fill="none" stroke="currentColor" stroke-width="3" />
        <circle cx="24" cy="38" r="2" fill="currentColor" />
      </svg>
      <p>{TURN_UPRIGHT_TEXT}</p>
    </div>,
    document.body,
  );
}
