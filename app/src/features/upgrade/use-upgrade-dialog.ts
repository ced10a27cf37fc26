import { computed, ref } from 'vue'
import type { ExternalOpenerPort } from '../../platform/external-opener/definitions'
import type { PackageInstallerPort } from '../../platform/package-installer/definitions'
import { useShownFlag } from '../../ui/page-shown'
import type { ToastPort } from '../../ui/toast'
import { UpdateType, type UpgradeInfo } from './models'
import { downloadPackage, PACKAGE_FILE, PackageDownloadError, type PackageFiles } from './package-download'

export const SAVED_NOTICE = `安装包已保存到浏览器的下载目录（${PACKAGE_FILE.slice(1)}），请在手机上打开它完成安装`
export const INSTALL_FAILED = '无法打开安装程序，请在系统设置中允许本应用安装应用后重试'

/** What carrying out an update needs of the phone. */
export interface Updater {
  opener: ExternalOpenerPort
  installer: PackageInstallerPort
  files: PackageFiles
}

export interface UpgradeDialogDeps {
  info: UpgradeInfo
  updater: Updater
  toast: ToastPort
  /** Closes the dialog. */
  close(): void
}

export function useUpgradeDialog(deps: UpgradeDialogDeps) {
  const { info, updater } = deps
  const shown = useShownFlag()
  const downloading = ref(false)
  /** A fraction from 0 to 1. */
  const progress = ref(0)
  const percent = computed(() => Math.round(progress.value * 100))
  const progressText = computed(() => `下载中... ${percent.value}%`)
  /** Where a package went that the platform could not install (the browser saved it). */
  const notice = ref('')
  const canPostpone = !info.forced
  const headline = `发现新版本  ${info.version}`

  /** "稍后更新", a tap outside: only an update that is not forced lets the user go on without it. */
  function later(): void {
    if (canPostpone) deps.close()
  }

  /** Back to the buttons, so the user can try again instead of facing a bar that never moves. */
  function backToButtons(): void {
    downloading.value = false
    progress.value = 0
  }

  async function downloadAndInstall(address: string): Promise<void> {
    let path: string
    try {
      path = await downloadPackage(updater.files, address, {
        sha256: info.sha256,
        onProgress: (received, total) => {
          if (total > 0 && shown.value) progress.value = Math.min(1, Math.max(0, received / total))
        },
      })
    } catch (e) {
      if (!shown.value) return
      backToButtons()
      deps.toast.error(e instanceof PackageDownloadError && e.reason === 'checksum' ? '安装包校验失败，请稍后重试' : '下载失败，请稍后重试')
      return
    }
    try {
      // Once the installer is up its own screens tell the user the rest.
      const handOver = await updater.installer.install(path)
      if (handOver === 'saved' && shown.value) {
        // Nothing here installs it: the user gets the file, and may fetch it once more.
        backToButtons()
        notice.value = SAVED_NOTICE
      }
    } catch {
      if (!shown.value) return
      backToButtons()
      deps.toast.error(INSTALL_FAILED)
    }
  }

  /** "立即更新". */
  async function runUpdate(): Promise<void> {
    if (downloading.value) return
    if (info.type === UpdateType.download) {
      downloading.value = true
      progress.value = 0
      notice.value = ''
      await downloadAndInstall(info.officialAppUrl ?? '')
      return
    }
    deps.close()
    const target = info.type === UpdateType.store ? info.storeUrl : info.type === UpdateType.officialPage ? info.officialAppUrl : null
    if (target) await updater.opener.open(target)
  }

  return { info, headline, canPostpone, downloading, progress, percent, progressText, notice, later, runUpdate, downloadAndInstall }
}

export type UpgradeDialogController = ReturnType<typeof useUpgradeDialog>
