import * as v from 'valibot'
import type { ServerContext } from '../../context.ts'
import type { Queries } from '../../db/store.ts'
import { Refusal, type Call, type SignedInUser } from '../../endpoint.ts'
import { KUAISHOU_APP_ID } from '../../outside-contract.ts'
import { integer, textList } from '../kit/fields.ts'
import { mediaUrl } from '../kit/media.ts'
import { ownTask, platformStates, type OwnTask } from '../task/own-task.ts'
import { defaultAccount, type PlatformCode, type StoredAccount } from '../third-auth/accounts.ts'
import { agreementOf } from './agreement.ts'

const PLATFORM_NAME: Record<PlatformCode, string> = { ks: '快手', bjh: '百家号' }

async function handOut(db: Queries, server: ServerContext, userId: number, task: OwnTask, account: StoredAccount): Promise<number> {
  const row = await db.get<{ id: number }>('INSERT INTO video_handouts (user_id, user_task_id, platform, account_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', userId, task.id, account.platform, account.id, server.now())
  return row!.id
}

function ksParams(server: ServerContext, task: OwnTask, account: StoredAccount, videoId: number) {
  return {
    access_token: account.access_token,
    app_id: KUAISHOU_APP_ID,
    video_url: mediaUrl(server, task.video_path),
    caption: task.novel_title,
    cover_url: mediaUrl(server, task.cover_path),
    plc_app_id: '',
    plc_path: '',
    account_id: account.id,
    video_id: videoId,
  }
}

function baiduParams(server: ServerContext, task: OwnTask, account: StoredAccount, videoId: number) {
  return {
    auth_code: account.open_id,
    access_token: account.access_token,
    title: task.novel_title,
    video_url: mediaUrl(server, task.video_path),
    cover_images: mediaUrl(server, task.cover_path),
    account_id: account.id,
    video_id: videoId,
  }
}

/** Why the platform cannot be published now, or null when it can. */
function blocked(platform: PlatformCode, state: number, account: StoredAccount | undefined, now: number): string | null {
  if (state === 1 || state === -2) return `该任务已在${PLATFORM_NAME[platform]}发布`
  if (!account) return `请先授权${PLATFORM_NAME[platform]}账号`
  if (account.token_expires_at <= now) return `${PLATFORM_NAME[platform]}账号授权已过期，请重新授权`
  return null
}

/**
 * "publish/video.params": for each requested platform that can be published now, its parameters
 * with the default account's tokens. A platform that cannot is left out of the entry: the app
 * publishes on every platform whose "ks_data" or "baidu_data" is present, and would run one with
 * empty parameters; without it, it reports "未获取到发布参数" for that platform and sends no
 * receipt. When no requested platform can be published the call is refused with the reasons, which
 * the app shows. Unknown codes are left out.
 */
export const VideoParamsBody = v.object({ user_task_id: integer(), from_plts: textList() })

export async function videoParams(call: Call<v.InferOutput<typeof VideoParamsBody>, SignedInUser>) {
  const userId = call.user.id
  const { server } = call
  const db = server.store
  const now = server.now()
  const task = await ownTask(db, userId, call.body.user_task_id, now)
  const requested = call.body.from_plts
  if (task.claimed_at === null) throw new Refusal('请先领取任务')
  if (!(await agreementOf(db, userId, now)).is_auth) throw new Refusal('请先阅读并同意用户代发协议')

  const states = new Map((await platformStates(db, task.id)).map((s) => [s.platform, s.state]))
  // Built inside: a transaction that lost a race runs again from the start.
  const entry = await db.transaction(async (db) => {
    const entry: { baidu_data?: unknown; ks_data?: unknown } = {}
    const reasons: string[] = []
    for (const platform of ['bjh', 'ks'] as const) {
      if (!requested.includes(platform)) continue
      const key = platform === 'ks' ? 'ks_data' : 'baidu_data'
      const state = states.get(platform) ?? 0
      const account = await defaultAccount(db, userId, platform)
      const reason = blocked(platform, state, account, now)
      if (reason !== null || !account) {
        if (reason !== null) reasons.push(reason)
        continue
      }
      const videoId = await handOut(db, server, userId, task, account)
      entry[key] =
        platform === 'ks'
          ? { ks_params: ksParams(server, task, account, videoId), error_msg: '' }
          : { baidu_params: baiduParams(server, task, account, videoId), error_msg: '' }
    }
    if (reasons.length > 0 && Object.keys(entry).length === 0) throw new Refusal(reasons.join('；'))
    return entry
  })
  return { list: [entry] }
}
