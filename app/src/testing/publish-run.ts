// The app's publish run as the backend sees it, for tests that need published tasks: claim,
// agreement, parameters and one receipt per platform. A success is a real work on the stand-ins,
// since the backend checks every one with the platform.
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

interface StandinWorks {
  publishKuaishouWork(outsideUrl: string, p: { access_token: string; app_id: string; caption: string }): Promise<{ photoId: string }>
  publishBaijiahaoWork(outsideUrl: string, p: { auth_code: string; access_token: string; video_url: string; title: string }): Promise<{ articleId: string; nid: string }>
}

const standinWorks = (): Promise<StandinWorks> =>
  import(/* @vite-ignore */ new URL('../../../server/src/testing/platform-works.ts', import.meta.url).pathname) as Promise<StandinWorks>

/** What the app puts on a work of the task: the novel's title and the chapter, as the backend checks. */
async function workCaption(api: Api, taskId: number): Promise<string> {
  const r = await api.post(`${API_PREFIX}task/detail`, { user_task_id: taskId })
  const { task } = r.data as { task: { title: string; chapter_num: number } }
  return task.chapter_num >= 1 ? `${task.title} 第${task.chapter_num}章` : task.title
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
    const p = params as Record<string, string>
    const outsideUrl = new URL(p.video_url).origin
    if (!ok) receipt.err_msg = platform === 'ks' ? '上传失败' : '封面上传失败'
    else if (platform === 'ks') {
      const work = await (await standinWorks()).publishKuaishouWork(outsideUrl, { access_token: p.access_token, app_id: p.app_id, caption: await workCaption(api, taskId) })
      Object.assign(receipt, { photo_id: work.photoId, err_msg: 'success' })
    } else {
      const work = await (await standinWorks()).publishBaijiahaoWork(outsideUrl, { auth_code: p.auth_code, access_token: p.access_token, video_url: p.video_url, title: await workCaption(api, taskId) })
      Object.assign(receipt, { article_id: work.articleId, nid: work.nid })
    }
    await api.post(`${API_PREFIX}publish/video.receipt`, receipt)
  }
}
