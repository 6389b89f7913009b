/**
 * Whether the conversation list keeps a place for each message row the window lets go at the
 * newest end. The phone's list keeps what is on screen where it is when rows come or go at its
 * newest end, so its rows simply go.
 */
export const KEEP_ROW_PLACES: boolean = false;
