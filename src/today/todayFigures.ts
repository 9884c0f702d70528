// The Today screen's figures, made once by the screen and shared with its cards, so the
// statistics over every session are computed once and the cards that show the running time
// can read it without making the screen itself follow the tick.
import { inject, provide, type InjectionKey } from 'vue'
import type { Session } from '../data/records'
import type { Progress } from '../progress/useProgress'

const key: InjectionKey<Progress<Session>> = Symbol('todayFigures')

export function provideTodayFigures(figures: Progress<Session>): void {
  provide(key, figures)
}

export function useTodayFigures(): Progress<Session> {
  const figures = inject(key)
  if (!figures) throw new Error('today figures are provided by the Today screen')
  return figures
}
