import { Platform } from 'react-native';

/**
 * A line of text that another line of the same control follows, with a space at its end on the
 * web. The web reads a control's text with its lines run together ("Heute24"), and a name that
 * must hold the visible text ("Heute 24, …") would not; a space at a line's end is never drawn.
 * Phones read the control's label instead, so there the text stays as it is.
 */
export function lineOf(text: string, followed = true): string {
  return followed && Platform.OS === 'web' ? `${text} ` : text;
}
