import type { ChangeEvent } from 'react';
import { truncateChars } from '../../utils/text';

/** The server takes a search word of at most this many characters. */
export const SEARCH_TEXT_MAX = 50;

/**
 * A text field's new value, cut after `max` characters as the server counts them (the field's
 * own maxLength would count an emoji twice). Text an input method is still composing is left
 * whole and cut with the next change once committed.
 */
export function limitedValue(
  event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>,
  max: number,
): string {
  const value = event.target.value;
  return (event.nativeEvent as InputEvent).isComposing === true ? value : truncateChars(value, max);
}
