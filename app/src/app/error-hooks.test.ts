// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small stand-in components for the tests */
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import {
  installFrameworkErrorHook,
  installPlatformErrorHook,
  installZoneErrorHook,
  reportPlatformError,
} from './error-hooks'
import { AppLogger, type LogRecord } from '../platform/logger'

/**
 * Collects records in an array of its own, so each test sees only what its own logger was given.
 */
function recordingLogger() {
  const records: LogRecord[] = []
  return { logger: new AppLogger((r) => records.push(r)), records }
}

describe('start-up error hooks', () => {
  it('a screen whose render throws gives one "PravixError" record and the app keeps working', async () => {
    const { logger, records } = recordingLogger()
    // Read inside Faulty's render function, so setting it later makes an update fail after a first
    // render that worked.
    const broken = ref(false)
    const count = ref(0)
    const Faulty = defineComponent({
      setup: () => () => {
        if (broken.value) throw new TypeError('cannot read name of null')
        return h('p', 'fine')
      },
    })
    const Root = defineComponent({
      setup: () => () => h('div', [h(Faulty), h('button', { onClick: () => count.value++ }, `count ${count.value}`)]),
    })
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp(Root)
    installFrameworkErrorHook(app, logger)
    app.mount(host)

    broken.value = true
    // Vue batches renders until the next tick; before that the error has not been thrown yet.
    await nextTick()
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ title: 'error', message: 'PravixError' })
    expect(records[0].error).toBeInstanceOf(TypeError)
    expect(records[0].stack).toContain('cannot read name of null')

    // A click on the sibling button shows that Root still updates: the count goes from 0 to 1
    // while the log stays at one record.
    host.querySelector('button')!.click()
    await nextTick()
    expect(host.querySelector('button')!.textContent).toBe('count 1')
    expect(records).toHaveLength(1)
    app.unmount()
  })

  it('a failing task nobody waits for gives a "ZoneError" record', () => {
    const { logger, records } = recordingLogger()
    // A target of its own keeps the events off the real window. The hook is also installed once
    // per target, so a shared one would keep the first test's logger.
    const target = new EventTarget()
    installZoneErrorHook(target as unknown as Window, logger)
    const reason = new Error('upload failed')
    // It must be cancelable: preventDefault() does nothing on other events, and defaultPrevented
    // would stay false.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
    target.dispatchEvent(event)
    expect(records).toMatchObject([{ title: 'exception', message: 'ZoneError', error: reason }])
    expect(event.defaultPrevented).toBe(true)
  })

  it('an uncaught error event and a thrown plain text both reach the "ZoneError" hook', () => {
    const { logger, records } = recordingLogger()
    const target = new EventTarget()
    installZoneErrorHook(target as unknown as Window, logger)
    target.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError('bad index'), message: 'x' }))
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text' }))
    // A RangeError gets the title "error", where the plain Error above got "exception". A thrown
    // text has no error object to show, so the text itself takes the place of the label.
    expect(records.map((r) => [r.title, r.message])).toEqual([
      ['error', 'ZoneError'],
      ['error', 'plain text'],
    ])
  })

  it('the platform hook logs "PlatformError", answers handled, and takes over the native bridge reports', () => {
    const { logger, records } = recordingLogger()
    const host = { Capacitor: { handleError: (_e: Error) => {} } }
    // Has to come before the report below, because installing also sets the logger that
    // reportPlatformError writes to.
    installPlatformErrorHook(host, logger)
    expect(reportPlatformError(new Error('plugin crashed'))).toBe(true)
    host.Capacitor.handleError(new Error('bridge failure'))
    expect(records.map((r) => [r.title, r.message, String(r.error)])).toEqual([
      ['exception', 'PlatformError', 'Error: plugin crashed'],
      ['exception', 'PlatformError', 'Error: bridge failure'],
    ])
  })
})
