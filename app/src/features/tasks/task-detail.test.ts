/*
 * Pins down two sides of the task detail: how the answer is read, and what the page derives from
 * it. Reading is strict about types but accepts absent or null parts, with the platform states as
 * the lenient exception. The second group passes its details through the same reader before asking
 * for the preselected platforms, the authorisation per platform and the publish button.
 */
import { describe, expect, it } from 'vitest'
import { JsonTypeError } from '../../net/json-strict'
import { canPublish, defaultSelection, isAuthorisedOn, readTaskDetail } from './task-detail'

/**
 * `task` is merged over the default task field by field, whereas a key in `extra` replaces the
 * whole top-level part.
 */
const detail = (task: Record<string, unknown> = {}, accounts: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  task: { id: 3, title: '重回八零', novel_cover: 'http://c/1.jpg', chapter_num: 2, chapter_count: 5, video_url: 'http://v/1.mp4', promote_state: 0, platform_states: [], ...task },
  publish_auth: { is_auth: false, expire_at: 0 },
  platform_accounts: accounts,
  ...extra,
})
/**
 * Without an argument the key is left out altogether, as in an answer that lacks it, and is not
 * present with an undefined value.
 */
const account = (from_plt?: string) => ({ account_id: 1, nickname: 'n', avatar: '', account_status: '正常', is_default: true, ...(from_plt === undefined ? {} : { from_plt }) })
const states = (...s: [string, number][]) => s.map(([platform, state]) => ({ platform, state, fail_count: 0 }))

describe('reading the task detail strictly', () => {
  it('reads what the page uses', () => {
    const d = readTaskDetail(detail({ platform_states: states(['ks', 1], ['bjh', 0]) }, [account('ks'), account('bjh')]))
    // Only the fields listed here survive; the id, the chapter count and the authorisation part
    // are read but not kept.
    expect(d).toEqual({
      task: { title: '重回八零', novelCover: 'http://c/1.jpg', chapterNum: 2, videoUrl: 'http://v/1.mp4', platformStates: [{ platform: 'ks', state: 1 }, { platform: 'bjh', state: 0 }] },
      accountPlatforms: ['ks', 'bjh'],
    })
  })

  // Absence is no type error: null or missing parts give empty texts, zero and empty lists.
  it.each([
    ['no data', null],
    ['data that is no map', [1, 2]],
    ['an empty map', {}],
    ['null parts', { task: null, publish_auth: null, platform_accounts: null }],
  ])('%s reads as an empty detail', (_, data) => {
    expect(readTaskDetail(data)).toEqual({ task: { title: '', novelCover: '', chapterNum: 0, videoUrl: '', platformStates: [] }, accountPlatforms: [] })
  })

  // Fields the page never uses are checked too, such as the id. The path in the error names the
  // exact place, with the index for an account.
  it.each([
    ['chapter_num as a text', detail({ chapter_num: '2' }), 'data.task.chapter_num'],
    ['chapter_num with a fraction', detail({ chapter_num: 2.5 }), 'data.task.chapter_num'],
    ['a numeric title', detail({ title: 12 }), 'data.task.title'],
    ['an unused id as a text', detail({ id: '3' }), 'data.task.id'],
    ['platform_states as a map', detail({ platform_states: {} }), 'data.task.platform_states'],
    ['the task as a list', { task: [] }, 'data.task'],
    ['is_auth as a number', detail({}, [], { publish_auth: { is_auth: 1 } }), 'data.publish_auth.is_auth'],
    ['an account that is no object', detail({}, ['ks']), 'data.platform_accounts[0]'],
    ['from_plt as a number', detail({}, [{ from_plt: 1 }]), 'data.platform_accounts[0].from_plt'],
    ['is_default as a text', detail({}, [{ is_default: 'true' }]), 'data.platform_accounts[0].is_default'],
  ])('%s fails the whole load', (_, data, path) => {
    expect(() => readTaskDetail(data)).toThrow(JsonTypeError)
    // A string given to `toThrow` has to occur somewhere in the message, so this looks for the
    // path and not for the full wording.
    expect(() => readTaskDetail(data)).toThrow(path)
  })

  it('reads the platform states leniently, like the list', () => {
    // The leniency covers the elements only: '-1' is converted and null becomes a default state,
    // while a map in place of the array still fails the load.
    const d = readTaskDetail(detail({ platform_states: [{ platform: 'ks', state: '-1' }, null] }))
    expect(d.task.platformStates).toEqual([{ platform: 'ks', state: -1 }, { platform: '', state: 0 }])
  })
})

describe('selection, pills and the button', () => {
  // The selection follows the accounts, without repeats, and leaves out platforms in state 1 or
  // -2. The button follows the pending states alone, so the two can differ: with "ks" at -2 and no
  // "bjh" account nothing is selected, yet the pending "bjh" keeps the button active. A platform
  // without any state stays selected.
  it.each([
    ['ks done, accounts for both: only bjh', states(['ks', 1], ['bjh', 0]), ['ks', 'bjh'], ['bjh'], true],
    ['ks in review, account for ks only: nothing', states(['ks', -2], ['bjh', 0]), ['ks'], [], true],
    ['no accounts: nothing', states(['ks', 0], ['bjh', 0]), [], [], true],
    ['accounts in the backend order, each once', states(['ks', 0], ['bjh', -1]), ['bjh', 'ks', 'bjh'], ['bjh', 'ks'], true],
    ['an account without from_plt gives the empty code', states(['ks', 0]), [undefined], [''], true],
    ['nothing pending: the button is done, a state of 2 stays selectable', states(['ks', 1], ['bjh', 2]), ['ks', 'bjh'], ['bjh'], false],
    ['no states at all: the button is done', [], ['ks'], ['ks'], false],
  ] as [string, ReturnType<typeof states>, (string | undefined)[], string[], boolean][])('%s', (_, platformStates, froms, selected, pending) => {
    // `map` also passes the index and the array, but `account` takes only its first parameter, so
    // they do no harm.
    const d = readTaskDetail(detail({ platform_states: platformStates }, froms.map(account)))
    expect(defaultSelection(d)).toEqual(selected)
    expect(canPublish(d)).toBe(pending)
    // Authorisation depends on having an account for the platform, whatever its publishing state.
    for (const code of ['ks', 'bjh']) expect(isAuthorisedOn(d, code)).toBe(froms.includes(code))
  })

  // Null stands for a detail that is not there; both helpers answer false and do not throw.
  it('nothing is authorised or publishable without a detail', () => {
    expect(isAuthorisedOn(null, 'ks')).toBe(false)
    expect(canPublish(null)).toBe(false)
  })
})
