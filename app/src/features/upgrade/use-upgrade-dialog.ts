import { computed, ref } from 'vue'
import type { ExternalOpenerPort } from '../../platform/external-opener/definitions'
import type { PackageInstallerPort } from '../../platform/package-installer/definitions'
import { useShownFlag } from '../../ui/page-shown'
import type { ToastPort } from '../../ui/toast'
import { UpdateType, type UpgradeInfo } from './models'
import { downloadPackage, PackageDownloadError, type PackageFiles } from './package-download'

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
  const canPostpone = !info.forced
  const headline = `发现新版本  ${info.version}`

  /** "稍后更新", a tap outside: only an update that is not forced lets the user go on without it. */
  function later(): void {
    if (canPostpone) deps.close()
  }

  async function downloadAndInstall(address: string): Promise<void> {
    try {
      const path = await downloadPackage(updater.files, address, {
        sha256: info.sha256,
        onProgress: (received, total) => {
          if (total > 0 && shown.value) progress.value = Math.min(1, Math.max(0, received / total))
        },
      })
      // The installer takes over from here; its own screens tell the user the rest.
      void updater.installer.install(path).catch(() => {})
    } catch (e) {
      // Back to the buttons, so the user can try again instead of facing a bar that never moves.
      if (!shown.value) return
      downloading.value = false
      progress.value = 0
      deps.toast.error(e instanceof PackageDownloadError && e.reason === 'checksum' ? '安装包校验失败，请稍后重试' : '下载失败，请稍后重试')
    }
  }

  /** "立即更新". */
  async function runUpdate(): Promise<void> {
    if (downloading.value) return
    if (info.type === UpdateType.download) {
      downloading.value = true
      progress.value = 0
      await downloadAndInstall(info.officialAppUrl ?? '')
      return
    }
    deps.close()
    const target = info.type === UpdateType.store ? info.storeUrl : info.type === UpdateType.officialPage ? info.officialAppUrl : null
    if (target) await updater.opener.open(target)
  }

  return { info, headline, canPostpone, downloading, progress, percent, progressText, later, runUpdate, downloadAndInstall }
}

export type UpgradeDialogController = ReturnType<typeof useUpgradeDialog>
