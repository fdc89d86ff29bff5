import { findChromium } from "../scripts/lib/chromium";

/** Fails the whole run at once, with the install hint, when no Chromium is there to drive. */
export default function setup(): void {
  findChromium();
}
