// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useSettings } from '../data/settingsStore'
import CodeInput from './CodeInput.vue'
import { otpReaderKey } from './otpReader'
import { fakeOtpReader } from './testing/fakeOtpReader'

const now = Date.UTC(2026, 4, 1, 12)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.setSystemTime(now)
  const settings = useSettings()
  settings.lang = 'en'
  settings.numerals = 'latin'
})
afterEach(() => vi.useRealTimers())

function mountInput(props: Record<string, unknown> = {}, reader = fakeOtpReader()) {
  const wrapper = mount(CodeInput, {
    props: { modelValue: '', resendAt: now + 60_000, ...props },
    global: { provide: { [otpReaderKey as symbol]: reader } },
    attachTo: document.body,
  })
  // v-model as an owner would keep it
  wrapper.setProps({ 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) })
  return { wrapper, reader, input: wrapper.get('input').element as HTMLInputElement }
}

describe('CodeInput', () => {
  it('keeps six digits of whatever is typed or pasted, and completes with them', async () => {
    const { wrapper, input } = mountInput()
    input.value = 'code: ۱۲۳ ۴۵-6'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    expect(input.value).toBe('123456')
    expect(wrapper.emitted('complete')).toEqual([['123456']])
    // a letter alone changes nothing, and is taken out of the field again
    const short = mountInput()
    short.input.value = '12a'
    short.input.dispatchEvent(new Event('input'))
    expect(short.input.value).toBe('12')
    expect(short.wrapper.emitted('complete')).toBeUndefined()
  })

  it('counts down by the second, then offers a new code', async () => {
    const { wrapper } = mountInput({ resendAt: now + 61_500 })
    expect(wrapper.text()).toContain('New code in 1:02')
    await vi.advanceTimersByTimeAsync(1_510)
    expect(wrapper.text()).toContain('New code in 1:00')
    await vi.advanceTimersByTimeAsync(60_000)
    const resend = wrapper.get('button')
    expect(resend.text()).toBe('Send a new code')
    await resend.trigger('click')
    expect(wrapper.emitted('resend')).toHaveLength(1)
    // the clock sleeps once the wait is over
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes a code from a text message only while asked to, one request at a time', async () => {
    const { wrapper, reader } = mountInput({ sms: true })
    expect(reader.open()).toBe(1)
    // a new wait (a new code sent) asks again, ending the earlier request
    await wrapper.setProps({ resendAt: now + 120_000 })
    expect(reader.requests).toHaveLength(2)
    expect(reader.open()).toBe(1)
    reader.deliver('654321')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.emitted('complete')).toEqual([['654321']])

    const off = mountInput({ sms: true })
    await off.wrapper.setProps({ sms: false })
    expect(off.reader.open()).toBe(0)
    const gone = mountInput({ sms: true })
    gone.wrapper.unmount()
    expect(gone.reader.open()).toBe(0)
    // no text messages, no request
    expect(mountInput({ sms: false }).reader.requests).toHaveLength(0)
    expect(mountInput({ sms: true }, fakeOtpReader(false)).reader.requests).toHaveLength(0)
  })
})
