/*
 * Reads the audit log through the API and keeps the entries fetched so far for the page to show. A
 * plain load starts over from the newest page, while loadMore asks for the entries before the last
 * one held and appends them.
 */
import { ref } from 'vue'
import type { ConsoleApi } from '../../net/console-api.ts'

export interface AuditEntry {
  id: number
  at: number
  actor: string
  action: string
  target: string
  before: unknown
  after: unknown
  address: string
}

/** What each recorded action is called on the page. */
export const ACTION_NAMES: Readonly<Record<string, string>> = {
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.reset-second-factor': '重置身份验证器',
  'staff.enrol-second-factor': '绑定身份验证器',
  'session.sign-in': '登录',
  'session.sign-out': '退出登录',
  'withdrawal.approve': '通过提现',
  'withdrawal.reject': '驳回提现',
  'withdrawal.reveal-card': '查看完整卡号',
  'novel.add': '添加小说',
  'chapter.add': '添加章节',
  'chapter.state': '章节上下架',
  'chapter.rewards': '修改章节收益',
  'upload.sign': '上传文件',
  'release.add': '添加版本',
  'release.publish': '发布版本',
  'promoter.disable': '停用推广员',
  'promoter.enable': '启用推广员',
}

/** The audit log, newest first, a page at a time. */
export function useAuditPage(api: ConsoleApi) {
  const entries = ref<AuditEntry[]>([])
  const loading = ref(false)
  const error = ref('')
  const more = ref(true)

  async function load(again = true) {
    // A call made while another runs is dropped; otherwise two quick loadMore calls would use the
    // same last id and append one page twice.
    if (loading.value) return
    loading.value = true
    error.value = ''
    try {
      const last = again ? null : entries.value.at(-1)?.id
      const page = (await api.get<{ entries: AuditEntry[] }>(last ? `audit?before=${last}` : 'audit')).entries
      entries.value = again ? page : [...entries.value, ...page]
      // Exactly 50 entries count as a full page: 50 keeps more true, 49 or an empty page ends the
      // paging.
      more.value = page.length === 50
    } catch (err) {
      error.value = (err as Error).message
    } finally {
      loading.value = false
    }
  }

  return { entries, loading, error, more, load, loadMore: () => load(false) }
}
