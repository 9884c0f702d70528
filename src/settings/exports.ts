// The two exports of the Data section: the stores' lists through the file writers, offered as
// downloads. Each returns how many rows it wrote; with none, no file is offered.
import { csvType, sessionColumnOrder, sessionsCsv, sessionsFileName } from '../data/csv'
import { dayKeyOf } from '../data/days'
import { offerDownload } from '../data/download'
import { dayWindow, inWindow, type PlanRange, type SessionRange } from '../data/exportRange'
import { icalType, planCalendar, planFileName } from '../data/ical'
import { deviceTimeZone } from '../data/zones'
import type { Formatting } from '../i18n/useFormatting'
import { useData } from '../lessons/dataStore'
import { usePlan } from '../schedule/planStore'

function lessonNames(f: Formatting): (id: string) => string {
  const data = useData()
  return (id) => data.lessonById(id)?.name ?? f.t('lessons.deleted')
}

export function exportSessions(range: SessionRange, f: Formatting, now = Date.now()): number {
  const window = dayWindow(range, dayKeyOf(now), f.cal.value)
  const sessions = useData().sessions.filter((s) => inWindow(s.day, window))
  if (sessions.length === 0) return 0
  const columns = Object.fromEntries(
    sessionColumnOrder.map((name) => [name, f.t(`exports.columns.${name}`)]),
  ) as Record<(typeof sessionColumnOrder)[number], string>
  const text = sessionsCsv({
    sessions,
    lessonName: lessonNames(f),
    columns,
    // Where the platform cannot name its zone, UTC still gives true instants.
    zone: deviceTimeZone() ?? 'UTC',
  })
  offerDownload(new Blob([text], { type: csvType }), sessionsFileName(now))
  return sessions.length
}

export function exportPlan(range: PlanRange, f: Formatting, now = Date.now()): number {
  const today = dayKeyOf(now)
  const window = dayWindow(range, today, f.cal.value)
  const blocks = usePlan().blocks.filter((b) => inWindow(b.day, window))
  if (blocks.length === 0) return 0
  const text = planCalendar({
    blocks,
    lessonName: lessonNames(f),
    zone: deviceTimeZone(),
    now,
    name: f.t('exports.calendarName'),
  })
  offerDownload(new Blob([text], { type: icalType }), planFileName(today))
  return blocks.length
}
