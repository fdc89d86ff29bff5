/**
 * Small faces the build cuts from the full ones, holding only the characters the first screens draw. The page
 * adds them to its faces for just those characters, ahead of the full faces of the stylesheet, so the menu and
 * the game's first frame need a few kilobytes of faces instead of a whole alphabet each. Once a full face is
 * in, the page drops its stand-in (fonts.ts).
 */
export interface StandInFace {
  readonly family: string;
  readonly weight: number;
  /** Every character the face is to draw while it stands in. */
  readonly text: string;
  /** Whether the menu draws with it: the page then carries it in its own bytes; else it comes with the game's files. */
  readonly menu: boolean;
}

const DIGITS = "0123456789";

export const STAND_IN_FACES: readonly StandInFace[] = [
  // The menu's title, and the game's score.
  { family: "Titillium Web", weight: 900, text: `Zorbel${DIGITS}`, menu: true },
  // The menu's buttons (the theme's label face).
  { family: "Bungee Inline", weight: 400, text: "PlayRecord", menu: true },
  // The game's timer.
  { family: "Orbitron", weight: 600, text: `${DIGITS}:`, menu: false },
];

/** The CSS font of a face, at any size. */
export function fontOf(face: Pick<StandInFace, "family" | "weight">): string {
  return `${face.weight} 16px "${face.family}"`;
}
