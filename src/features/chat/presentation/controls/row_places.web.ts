/**
 * Whether the conversation list keeps a place for each message row the window lets go at the
 * newest end. The browser's list keeps its rows' measurements by their place from the newest
 * row: a row gone or added there would move every row on screen. So the rows let go stay as
 * places (id, day, the height last drawn) and nothing is added below them until the user is back
 * at the newest end.
 */
export const KEEP_ROW_PLACES: boolean = true;
