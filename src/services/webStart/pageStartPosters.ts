/**
 * How many of the first cards' posters the boot script asks for early: the cards a phone's first
 * screen shows (the list's first batch). Apart from the boot script so the browser tests can read it
 * without the app's modules.
 */
export const FIRST_POSTERS = 2;
