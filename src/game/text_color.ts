/** The colour of every text of the game, white. A module of its own, so that the menu takes it without the engine. */
export const textColor = "#ffffff";
