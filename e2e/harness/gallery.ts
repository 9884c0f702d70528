// The shared controls on one page for the browser tests; never part of a production build.
// Query: lang=fa|en, theme=<name>, sticky=1 (the owner ignores close), open=1 (sheet open at start).
import { createApp, defineComponent, h, ref } from 'vue'
import { createPinia } from 'pinia'
import '../../src/app/styles/tokens.css'
import '../../src/app/styles/base.css'
import BaseSheet from '../../src/app/BaseSheet.vue'
import EmptyState from '../../src/app/EmptyState.vue'
import Segmented from '../../src/app/Segmented.vue'
import SettingsRow from '../../src/app/SettingsRow.vue'
import Stepper from '../../src/app/Stepper.vue'
import Switch from '../../src/app/Switch.vue'
import { useSettings } from '../../src/data/settingsStore'
import { themes, type Theme } from '../../src/data/settings'
import { useFormatting } from '../../src/i18n/useFormatting'

/**
 * Renders the shared controls and one sheet, holding their values in refs local to the component.
 * Controls report changes through update handlers, which write the refs and cause a new render;
 * the sheet asks to close through onClose, which counts the request and may refuse it. Tests can
 * also set the open state through window.setSheetOpen. At the bottom the module installs Pinia
 * before touching the settings store, applies language and theme, and mounts without awaiting
 * anything.
 */
declare global {
  interface Window {
    setSheetOpen?: (open: boolean) => void
  }
}

const query = new URLSearchParams(location.search)
/**
 * Read once at load, so the sheet's owner either accepts or refuses close requests for the whole
 * life of the page.
 */
const sticky = query.get('sticky') === '1'

const Gallery = defineComponent({
  setup() {
    const { t, num } = useFormatting()
    const open = ref(query.get('open') === '1')
    const closes = ref(0)
    // A local value for the segmented control. Changing it doesn't touch settings.appearance, so
    // the page keeps its look while the control is exercised.
    const appearance = ref<'auto' | 'light' | 'dark'>('auto')
    // Starts midway in the 0 to 240 range: four steps of 30 reach either end.
    const goal = ref(120)
    const haptics = ref(true)
    const ambient = ref(false)

    // Lets a test drive `open` as an owner would, without the page's own buttons.
    window.setSheetOpen = (value: boolean) => (open.value = value)

    // The count rises even when sticky keeps the sheet open, so a test can tell a refused request
    // from one that never arrived. With sticky=1, two requests show 2 and the sheet stays;
    // setSheetOpen(false) still closes it, because it bypasses this handler.
    function onClose() {
      closes.value += 1
      if (!sticky) open.value = false
    }

    // A function rather than a constant, so the labels are translated again on each render instead
    // of staying in the language that was set first.
    const appearanceOptions = () =>
      (['auto', 'light', 'dark'] as const).map((value) => ({
        value,
        label: t(`settings.appearanceOpts.${value}`),
      }))

    // Used both on the page and inside the sheet. Both steppers share the goal ref, so a step in
    // one shows in the other. A goal of 0 is falsy and shows the off label instead of a number of
    // minutes.
    const goalStepper = () =>
      h(Stepper, {
        value: goal.value ? `${num(goal.value)} ${t('units.minShort')}` : t('settings.goalOff'),
        decLabel: t('settings.decrease'),
        incLabel: t('settings.increase'),
        canDec: goal.value > 0,
        canInc: goal.value < 240,
        // The clamp holds the lower bound by itself, even if a step arrives while canDec is false:
        // from 0 the result is max(0, -30), which is 0.
        onDec: () => (goal.value = Math.max(0, goal.value - 30)),
        // Same at the top: from 240 a further step gives min(240, 270), so the goal stays at 240.
        onInc: () => (goal.value = Math.min(240, goal.value + 30)),
      })

    // The 14 filler paragraphs make the content long, and sheet-end marks its last element, so a
    // test can check that the end can be reached by scrolling. Even indexes take the ambient light
    // hint and odd ones the data hint.
    const sheetBody = () => [
      h(SettingsRow, { label: t('settings.haptics'), hint: t('settings.hapticsHint') }, () =>
        h(Switch, {
          label: t('settings.haptics'),
          modelValue: haptics.value,
          'onUpdate:modelValue': (value: boolean) => (haptics.value = value),
        }),
      ),
      h(SettingsRow, { label: t('settings.dailyGoal') }, goalStepper),
      ...Array.from({ length: 14 }, (_, i) =>
        h('p', { class: 'filler' }, [
          i % 2 ? t('settings.dataHint') : t('settings.ambientLightHint'),
        ]),
      ),
      h('p', { 'data-testid': 'sheet-end', class: 'filler' }, t('settings.version')),
    ]

    return () =>
      h('main', { class: 'gallery' }, [
        h('h1', { class: 'text-screen' }, t('settings.title')),
        h('section', { class: 'card' }, [
          h(SettingsRow, { label: t('settings.appearance'), stack: true }, () =>
            h(Segmented<'auto' | 'light' | 'dark'>, {
              label: t('settings.appearance'),
              options: appearanceOptions(),
              modelValue: appearance.value,
              'onUpdate:modelValue': (value: 'auto' | 'light' | 'dark') =>
                (appearance.value = value),
            }),
          ),
          h(SettingsRow, { label: t('settings.dailyGoal') }, goalStepper),
          h(
            SettingsRow,
            { label: t('settings.ambientLight'), hint: t('settings.ambientLightHint') },
            () =>
              h(Switch, {
                label: t('settings.ambientLight'),
                modelValue: ambient.value,
                'onUpdate:modelValue': (value: boolean) => (ambient.value = value),
              }),
          ),
          h(
            SettingsRow,
            { label: t('settings.clear'), hint: t('settings.clearConfirm'), danger: true },
            () => h('button', { type: 'button', class: 'outline' }, t('common.delete')),
          ),
        ]),
        h('section', { class: 'card' }, [
          h(EmptyState, { icon: 'inbox', title: t('lessons.empty') }, () =>
            h('button', { type: 'button', class: 'primary' }, t('lessons.add')),
          ),
        ]),
        h('div', { class: 'actions' }, [
          h(
            'button',
            { type: 'button', class: 'primary', onClick: () => (open.value = true) },
            t('settings.display'),
          ),
          h('output', { 'data-testid': 'close-count' }, String(closes.value)),
        ]),
        h(
          BaseSheet,
          { open: open.value, title: t('settings.display'), onClose },
          {
            default: sheetBody,
            // Both buttons go through onClose, so they add to the close count and are refused
            // under sticky just like the sheet's own close request.
            footer: () => [
              h('button', { type: 'button', class: 'ghost', onClick: onClose }, t('common.cancel')),
              h('button', { type: 'button', class: 'primary', onClick: onClose }, t('common.save')),
            ],
          },
        ),
      ])
  },
})

const style = document.createElement('style')
style.textContent = `
  .gallery { display: grid; gap: var(--space-5); max-inline-size: 640px; margin-inline: auto;
    padding: var(--space-6) var(--screen-pad) var(--space-8); }
  .card { background: var(--surface); border: 1px solid var(--line); border-radius: var(--radius-card);
    padding-inline: var(--space-5); padding-block: var(--space-2); }
  .actions { display: flex; align-items: center; gap: var(--space-4); }
  .filler { color: var(--text-2); margin-block: var(--space-3); }
  .primary, .ghost, .outline { min-block-size: var(--touch); padding-inline: var(--space-5); border: 0;
    border-radius: var(--radius-control); font-weight: var(--fw-medium); cursor: pointer; }
  .primary { background: var(--accent); color: var(--on-accent); }
  .ghost { background: var(--surface-2); color: var(--text); }
  .outline { background: transparent; color: var(--danger); box-shadow: inset 0 0 0 1px var(--line); }
`
document.head.append(style)

const app = createApp(Gallery)
app.use(createPinia())
/**
 * Needs the app.use call above, as no component is running here to supply the Pinia instance. No
 * hydrate call is made, so the settings begin from the store's initial state before the query is
 * applied.
 */
const settings = useSettings()
settings.setLang(query.get('lang') === 'en' ? 'en' : 'fa')
const theme = query.get('theme')
// A name missing from the themes list is ignored and the store's current theme stays.
if ((themes as readonly string[]).includes(theme ?? '')) settings.theme = theme as Theme
settings.apply()
app.mount('#app')
