// The app's publish run as the backend sees it, for tests that need published tasks: claim,
// agreement, parameters and one receipt per platform.
import { API_PREFIX } from '@pelumo/protocol'
import type { ApiClient } from '../net/api-client'

type Api = Pick<ApiClient, 'post'>
type Params = Record<string, unknown>
interface ParamsEntry {
  ks_data?: { ks_params?: Params }
  baidu_data?: { baidu_params?: Params }
}

/** The ids of the first page of the task list. */
export async function taskIds(api: Api): Promise<number[]> {
  const r = await api.post(`${API_PREFIX}task/list`, {})
  return (r.data as { list: { id: number }[] }).list.map((t) => t.id)
}

/** Publishes the task on each platform, all with the same outcome, as the app reports it. */
export async function publishTask(api: Api, taskId: number, platforms: readonly ('ks' | 'bjh')[], ok = true): Promise<void> {
  await api.post(`${API_PREFIX}task/claim`, { task_id: taskId })
  await api.post(`${API_PREFIX}publish/auth.agree`, {})
  const r = await api.post(`${API_PREFIX}publish/video.params`, { user_task_id: taskId, from_plts: platforms })
  const entry = (r.data as { list: ParamsEntry[] }).list[0]
  for (const platform of platforms) {
    const params = platform === 'ks' ? entry?.ks_data?.ks_params : entry?.baidu_data?.baidu_params
    if (!params) throw new Error(`no ${platform} parameters for task ${taskId}: ${JSON.stringify(entry)}`)
    const receipt: Record<string, unknown> = { video_id: params.video_id, platform, pub_state: ok ? 1 : 2, account_id: params.account_id }
    if (platform === 'ks') Object.assign(receipt, ok ? { photo_id: 'p1', err_msg: 'success' } : { err_msg: '上传失败' })
    else Object.assign(receipt, ok ? { article_id: 'a1', nid: 'n1' } : { err_msg: '封面上传失败' })
    await api.post(`${API_PREFIX}publish/video.receipt`, receipt)
  }
}
