// The Today screen's page title: an occasion's greeting, or one by the hour with the user's name.
import type { Occasion } from './occasion'

type Translate = (key: string, values?: Record<string, string | number>) => string

/** The message key of the greeting for a local clock hour (0..23). */
export function hourGreetingKey(hour: number): string {
  if (hour < 12) return 'today.greeting.morning'
  if (hour < 18) return 'today.greeting.afternoon'
  return 'today.greeting.evening'
}

/**
 * An occasion greets alone; otherwise the hour's greeting, joined to the trimmed name when
 * there is one.
 */
export function greetingText(
  t: Translate,
  hour: number,
  name: unknown,
  occasion: Occasion | null,
): string {
  if (occasion) return t(`today.greeting.${occasion}`)
  const greeting = t(hourGreetingKey(hour))
  const trimmed = typeof name === 'string' ? name.trim() : ''
  return trimmed ? t('today.greetingNamed', { greeting, name: trimmed }) : greeting
}
