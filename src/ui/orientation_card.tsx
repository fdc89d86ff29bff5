import { render } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { usePhoneLandscape } from "./phone_landscape";

export const TURN_UPRIGHT_TEXT = "Turn your phone upright";

function Card() {
  return (
    <div class="zb-orientation-card" role="alert" data-card="orientation">
      <svg class="zb-orientation-phone" viewBox="0 0 48 48" width="64" height="64" aria-hidden="true">
        <rect x="14" y="4" width="20" height="40" rx="3" fill="none" stroke="currentColor" stroke-width="3" />
        <circle cx="24" cy="38" r="2" fill="currentColor" />
      </svg>
      <p>{TURN_UPRIGHT_TEXT}</p>
    </div>
  );
}

/**
 * Covers the whole page while a phone is held sideways, where the portrait game area would be too narrow to
 * play or read. It lies outside the game area (which clips what it holds), on the page itself: a tree of its
 * own in a box at the end of the body, made while the phone is sideways (the menu's script carries no portal
 * library for it).
 */
export function OrientationCard() {
  const sideways = usePhoneLandscape();
  // A layout effect, so the card covers the page in the same frame as the turn.
  useLayoutEffect(() => {
    if (!sideways || typeof document === "undefined") return;
    const host = document.createElement("div");
    host.style.display = "contents";
    document.body.appendChild(host);
    render(<Card />, host);
    return () => {
      render(null, host);
      host.remove();
    };
  }, [sideways]);
  return null;
}
