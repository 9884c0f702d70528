// The Today screen's page title: an occasion's greeting, or one by the hour with the user's name.
import type { Occasion } from './occasion'

type Translate = (key: string, values?: Record<string, string | number>) => string

/**
 * The message key of the greeting for a local clock hour (0..23). Late at night, from 20:00 until
 * the study day ends at 04:00, a student still up is greeted for the night, not for a morning that
 * has not begun (in English both read "Good evening").
 */
export function hourGreetingKey(hour: number): string {
  if (hour < 4) return 'today.greeting.night'
  if (hour < 12) return 'today.greeting.morning'
  if (hour < 18) return 'today.greeting.afternoon'
  if (hour < 20) return 'today.greeting.evening'
  return 'today.greeting.night'
}

/** A greeting, and the name it is joined to with `today.greetingNamed` (empty for none). */
export type Greeting = {
  greeting: string
  name: string
}

/** An occasion greets alone; otherwise the hour's greeting, with the trimmed name when there is one. */
export function greetingOf(
  t: Translate,
  hour: number,
  name: unknown,
  occasion: Occasion | null,
): Greeting {
  if (occasion) return { greeting: t(`today.greeting.${occasion}`), name: '' }
  return {
    greeting: t(hourGreetingKey(hour)),
    name: typeof name === 'string' ? name.trim() : '',
  }
}
