// The lessons the welcome flow offers, in the order shown, with the icon each one gets.
import type { LessonIcon } from '../lessons/palette'

export const suggestions = [
  { key: 'math', icon: 'sigma' },
  { key: 'physics', icon: 'atom' },
  { key: 'chemistry', icon: 'flask' },
  { key: 'biology', icon: 'leaf' },
  { key: 'literature', icon: 'book' },
  { key: 'arabic', icon: 'speech' },
  { key: 'english', icon: 'globe' },
  { key: 'geometry', icon: 'triangle' },
] as const satisfies readonly { key: string; icon: LessonIcon }[]

export type SuggestionKey = (typeof suggestions)[number]['key']

export const welcomeSteps = ['hello', 'lessons', 'goal', 'plan'] as const
export type WelcomeStep = (typeof welcomeSteps)[number]
