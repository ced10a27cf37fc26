// The features' readers of backend data fed generated bad input: any JSON value, and a real-shaped
// reply with one to three of its parts replaced, removed or retyped. Each reader gives its record
// or its own declared failure; the lenient ones never fail.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { profileFromMap } from '../core/user-profile'
import { lenientMap } from '../net/json-lenient'
import { JsonTypeError } from '../net/json-strict'
import { hostileInput, jsonValues } from '../testing/hostile-input'
import { OssCredentialsError, readOssCredentials } from './publish/oss/oss-uploader'
import { PublishParamsError, readPublishParams } from './publish/publish-params'
import { readBackfillDetail, readPublishHistoryPage } from './records/models'
import { parsePromotionTask } from './tasks/models'
import { readTaskDetail } from './tasks/task-detail'
import { readAccountList, readAuthUrl } from './third-auth/models'
import { readUpgradeInfo } from './upgrade/models'
import { yuanToCents } from './wallet/money'
import { readBankBindInfo, readCertInfo, readIncomeInfo, readIncomePage, readWalletInfo, readWithdrawRecordsPage } from './wallet/models'

/**
 * Awaited at module level so that h is ready before values is built from it and before the tests
 * below are registered.
 */
const h = await hostileInput()
const values = jsonValues(h, 20_000)

type Path = (string | number)[]

/**
 * Collects the path of the value itself and of everything nested in it, containers as well as
 * leaves. For { a: [1] } the result is [], ['a'] and ['a', 0], so a change can hit a whole list as
 * easily as one number inside it.
 */
function pathsOf(value: unknown, at: Path = []): Path[] {
  const out: Path[] = [at]
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...pathsOf(v, [...at, i])))
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) out.push(...pathsOf(v, [...at, k]))
  return out
}

/** A copy of `example` with the value at `path` replaced, or removed when `by` is undefined. */
function replaced(example: unknown, path: Path, by: unknown): unknown {
  // The empty path means the root: the whole reply becomes `by`, which may be undefined.
  if (path.length === 0) return by
  // Copies one level per recursion step, so the example shared by all runs is never written to.
  // Spreading a number, null or undefined gives {}, which lets a path still be followed after an
  // earlier change replaced its parent with such a value.
  const copy = (Array.isArray(example) ? [...example] : { ...(example as object) }) as Record<string | number, unknown>
  const [head, ...rest] = path
  // Removal happens only at the end of the path: ['a', 'b'] with undefined turns { a: { b: 1, c: 2
  // } } into { a: { c: 2 } }. Deleting an array element leaves a hole and keeps the length.
  if (rest.length === 0 && by === undefined) delete copy[head]
  else copy[head] = replaced(copy[head], rest, by)
  return copy
}

/** The example with one to three of its parts changed: another value of any type, or none. */
function mutated(example: unknown): fc.Arbitrary<unknown> {
  // The paths are taken once, from the unchanged example, so a later change may point into
  // something an earlier one replaced. With list set to 5 first and ['list', 0, 'nickname'] set to
  // true next, the result is { list: { 0: { nickname: true } } }.
  const paths = pathsOf(example)
  // nat includes its maximum, hence the minus one; the root path is in the list even for a scalar,
  // so the bound is never negative. The weights make about one change in five a removal.
  const change = fc.tuple(fc.nat({ max: paths.length - 1 }), fc.oneof({ arbitrary: values, weight: 4 }, { arbitrary: fc.constant(undefined), weight: 1 }))
  // The changes are applied in order, each to the result of the one before, starting from the
  // example.
  return fc.array(change, { minLength: 1, maxLength: 3 }).map((changes) => changes.reduce((v, [i, by]) => {
    const path = paths[i]
    try {
      return replaced(v, path, by)
    } catch {
      // A change that cannot be applied is skipped; the changes made before it stay.
      return v
    }
  }, example))
}

/**
 * `declared` tells which thrown values count as the reader's own failure. A row without it belongs
 * to a lenient reader, for which anything thrown fails the test.
 */
type Reader = { name: string; read: (data: unknown) => unknown; example: unknown; declared?: (e: unknown) => boolean }
const typeError = (e: unknown) => e instanceof JsonTypeError
/** Readers handed the data map ("data as map"), not the raw data. */
const ofMap = (read: (m: Record<string, unknown>) => unknown) => (data: unknown) => read(lenientMap(data))

/**
 * One row per reader. `example` should contain the fields the reader looks at, since mutated picks
 * its paths from there and a field left out is never singled out for a change.
 */
const readers: Reader[] = [
  { name: 'task list entry', read: parsePromotionTask, example: { id: 1, novel_title: 't', novel_cover: 'c', chapter_num: 1, chapter_count: 9, platform_states: [{ platform: 'ks', state: 0 }], button_text: 'b', app_name: 'a', app_logo: 'l' } },
  {
    name: 'task detail',
    read: readTaskDetail,
    declared: typeError,
    example: {
      task: { id: 1, title: 't', novel_cover: 'c', chapter_num: 1, chapter_count: 9, promote_state: 0, video_url: 'v', platform_states: [{ platform: 'ks', state: 0 }] },
      publish_auth: { is_auth: true, expire_at: 0 },
      platform_accounts: [{ account_id: 1, nickname: 'n', avatar: 'a', account_status: '1', is_default: true, from_plt: 'ks' }],
    },
  },
  { name: 'platform accounts', read: readAccountList, example: { list: [{ nickname: 'n' }] } },
  { name: 'authorisation address', read: readAuthUrl, example: { auth_url: 'http://x/' } },
  { name: 'profile', read: profileFromMap, example: { uid: 1, kel_uid: 2, phone: '13800138000', name: 'n', avatar: null, identity: [1, 2] } },
  {
    name: 'publish parameters',
    read: readPublishParams,
    // This reader has its own error class: a failure passes only as an instance of
    // PublishParamsError, and typeError is not consulted.
    declared: (e) => e instanceof PublishParamsError,
    example: {
      list: [
        {
          ks_data: { error_msg: '', ks_params: { access_token: 'a', app_id: 'i', video_url: 'v', caption: 'c', cover_url: 'u', plc_app_id: 'p', plc_path: 'q', account_id: 1, video_id: 2 } },
          baidu_data: { error_msg: '', baidu_params: { auth_code: 'a', access_token: 't', title: 't', video_url: 'v', cover_images: 'c', account_id: 1, video_id: 2 } },
        },
      ],
    },
  },
  {
    name: 'storage credentials',
    read: ofMap(readOssCredentials),
    // ofMap puts lenientMap in front of the reader, so whatever either of them throws has to be an
    // OssCredentialsError.
    declared: (e) => e instanceof OssCredentialsError,
    example: { endpoint: 'e', bucket: 'b', base_url: 'u', access_key_id: 'k', access_key_secret: 's', security_token: 't', expiration: 1700000000 },
  },
  { name: 'publish history', read: readPublishHistoryPage, declared: typeError, example: { list: [{ id: 1, novel_title: 't', chapter_num: 1, chapter_count: 2, promote_state: 1, publish_list: [{ platform: 'ks', account_nickname: 'n' }], created_at: 1 }], total: 1 } },
  { name: 'back-fill detail', read: readBackfillDetail, declared: typeError, example: { keyword: 'k', created_at: 1, work_list: [{ composition_type: 1, composition_url: 'u', account_type: 'a', account_nickname: 'n', from_plt: 'ks', created_at: 1 }] } },
  { name: 'upgrade', read: readUpgradeInfo, example: { version: '1.0.1', change_log: 'c', is_force: 1, type: 1, official_app_url: 'u', store_url: 's', sha256: 'ab' } },
  { name: 'wallet', read: ofMap(readWalletInfo), declared: typeError, example: { withdraw_cash: '1.00', total_cash: '2.00', single_max_amount: '3.00', sign_info: { sign_cxb: true }, withdraw_ability: { ability: true, reason: '' } } },
  { name: 'bank card', read: ofMap(readBankBindInfo), example: { real_name: 'n', id_card: 'i', bank_card_no: 'c' } },
  { name: 'verification', read: ofMap(readCertInfo), example: { cert_lv: 3, real_name: 'n', id_card: 'i', phone: 'p' } },
  { name: 'earnings', read: ofMap(readIncomeInfo), example: { total_income: '1.00', today_income: '0.10', update_time: 1 } },
  { name: 'earnings records', read: ofMap(readIncomePage), example: { total: '1.00', list: [{ title: 't', type: '1', date: 'd', amount: '1.00', state: '1' }] } },
  { name: 'withdrawal records', read: ofMap(readWithdrawRecordsPage), example: { list: [{ date: 'd', amount: '1.00', state: '1', back_way: 'b' }], has_more: false } },
]

describe('feature readers fed bad data', () => {
  it.each(readers.map((r) => [r.name, r] as const))('%s: a record or its declared failure', (_name, { read, example, declared }) => {
    fc.assert(
      fc.property(fc.oneof(values, mutated(example)), (data) => {
        try {
          // The record returned is not looked at; the property is only about what gets thrown.
          read(data)
        } catch (e) {
          // Without `declared` the optional call gives undefined, so the condition holds and any
          // error is reported. The original is kept as the cause, which preserves its stack beside
          // the name and message shown in the report.
          if (!declared?.(e)) throw new Error(`undeclared ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`, { cause: e })
        }
      }),
      { numRuns: 300 },
    )
  })

  it('reads typed amounts as cents or nothing', () => {
    fc.assert(
      fc.property(fc.oneof(h.hostileText, fc.stringMatching(/^\d{0,20}(\.\d{0,3})?$/)), (text) => {
        // The pattern also yields the empty text, a lone dot, a third decimal and up to 20 digits.
        // Twenty nines of yuan would be about 1e22 cents, far above the largest safe integer of
        // about 9e15, so a plain multiplication by 100 would fail the check below.
        const cents = yuanToCents(text)
        expect(cents === null || (Number.isSafeInteger(cents) && cents >= 0)).toBe(true)
      }),
      { numRuns: 400 },
    )
  })
})
