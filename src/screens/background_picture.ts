/** The world's background picture, by the name the world asks for it. */
export const BACKGROUND_FILE = "roads.png";

/**
 * The copy of it the page shows, menu and game alike: the same picture as WebP, which the build makes beside
 * the PNG (a third of the bytes, on the link when Play is pressed on a first visit).
 */
export const BACKGROUND_COPY_URL = "/assets/images/roads.webp";
