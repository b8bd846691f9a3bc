import { nowFrom, type DateTime } from '../core/datetime';
import { platform } from '../platform/platform';

/** The current moment of the installed platform's clock, as a local value. */
export function now(): DateTime {
  return nowFrom(platform().clock);
}
