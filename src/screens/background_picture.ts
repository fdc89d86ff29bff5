/** The world's background picture, by the name the world asks for it. */
export const BACKGROUND_FILE = "roads.png";

/**
 * The copy of it the page shows, menu and game alike: the same picture as WebP, which the build makes beside
 * the PNG (a third of the bytes, on the link when Play is pressed on a first visit).
 */
export const BACKGROUND_COPY_URL = "/assets/images/roads.webp";

/**
 * Has the browser decode the background at full size once, in an idle moment of the page: a canvas decodes a
 * picture the first time it draws it, in the frame that draws it, and the game's first frame would otherwise
 * pay for it. The decoded picture is kept by the browser for the picture's later draws. Never fails.
 */
export function decodeBackgroundAhead(win: Window = window): void {
  const picture = win.document.createElement("img");
  picture.onload = () =>
    win.setTimeout(() => {
      try {
        const canvas = win.document.createElement("canvas");
        canvas.width = 1;
        canvas.height = 1;
        const context = canvas.getContext("2d");
        context?.drawImage(picture, 0, 0, 1, 1, 0, 0, 1, 1);
        // Reading a pixel makes the canvas draw now, not at its next use.
        context?.getImageData(0, 0, 1, 1);
      } catch {
        // Only a head start: the game's first frame decodes it otherwise.
      }
    }, 0);
  picture.src = BACKGROUND_COPY_URL;
}
