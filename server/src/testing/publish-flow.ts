import { expect } from 'vitest'
import type { ChannelClient } from './channel-client.ts'
import { publishBaijiahaoWork, publishKuaishouWork } from './platform-works.ts'

// The app's publish run as the backend sees it: claim, agree, parameters, one receipt per platform.

export async function taskIds(client: ChannelClient): Promise<number[]> {
  const r = await client.post('task/list')
  return (r.envelope!.data as { list: { id: number }[] }).list.map((t) => t.id)
}

/** The caption (Baijiahao: the title) the app publishes the task's video with: the chapter label added. */
export async function workCaption(client: ChannelClient, taskId: number): Promise<string> {
  const { task } = (await client.ok('POST', 'task/detail', { user_task_id: taskId })) as { task: { title: string; chapter_num: number } }
  return task.chapter_num >= 1 ? `${task.title} 第${task.chapter_num}章` : task.title
}

export async function paramsFor(client: ChannelClient, taskId: number, platforms: string[]) {
  await client.ok('POST', 'task/claim', { task_id: taskId })
  await client.ok('POST', 'publish/auth.agree')
  const data = (await client.ok('POST', 'publish/video.params', { user_task_id: taskId, from_plts: platforms })) as {
    list: { ks_data?: { ks_params?: Record<string, unknown>; error_msg: string }; baidu_data?: { baidu_params?: Record<string, unknown>; error_msg: string } }[]
  }
  return data.list[0]!
}

/**
 * Publishes the task on one platform with the given outcome, a success as a real work on the
 * platform (the stand-ins, at the origin of the handed-out video); gives the receipt body sent.
 */
export async function publishOn(client: ChannelClient, taskId: number, platform: 'ks' | 'bjh', ok: boolean, link = '') {
  const entry = await paramsFor(client, taskId, [platform])
  const params = platform === 'ks' ? entry.ks_data?.ks_params : entry.baidu_data?.baidu_params
  expect(params, JSON.stringify(entry)).toBeDefined()
  const receipt: Record<string, unknown> = {
    video_id: params!.video_id,
    platform,
    pub_state: ok ? 1 : 2,
    account_id: params!.account_id,
  }
  const p = params as Record<string, string>
  const outsideUrl = new URL(p.video_url!).origin
  if (platform === 'bjh' && ok) {
    const work = await publishBaijiahaoWork(outsideUrl, { auth_code: p.auth_code!, access_token: p.access_token!, video_url: p.video_url!, title: await workCaption(client, taskId) })
    Object.assign(receipt, { article_id: work.articleId, nid: work.nid })
  }
  if (platform === 'ks' && ok) {
    const work = await publishKuaishouWork(outsideUrl, { access_token: p.access_token!, app_id: p.app_id!, caption: await workCaption(client, taskId) })
    Object.assign(receipt, { photo_id: work.photoId, composition_url: link })
  }
  if (platform === 'ks') receipt.err_msg = ok ? 'success' : '上传失败'
  else if (!ok) receipt.err_msg = '封面上传失败'
  await client.ok('POST', 'publish/video.receipt', receipt)
  return receipt
}
