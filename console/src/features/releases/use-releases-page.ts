/*
 * Holds the state and actions behind a list of app releases and the dialog that adds one. Opening
 * the dialog blanks the form, an upload fills in the package address, and saving posts the form
 * and reloads the list. Publishing is a separate call on a release that is already saved. A
 * failure shows beside what it concerns: the list, the upload or the form, while a failed publish
 * becomes a notice.
 */
import { reactive, ref } from 'vue'
import type { ConsoleApi } from '../../net/console-api.ts'
import { putFile, type SignedUpload } from '../../net/upload.ts'

export interface Release {
  id: number
  version: string
  versionCode: number
  changeLog: string
  force: boolean
  packageUrl: string
  sha256: string
  published: boolean
  createdAt: number
}

const APK = 'application/vnd.android.package-archive'
/**
 * A function, so that every reset gets a fresh object. The version code stays text until save
 * turns it into a number.
 */
const emptyForm = () => ({ version: '', versionCode: '', changeLog: '', force: false, packageUrl: '' })

/** The app's releases: upload a package, describe it, publish it to the upgrade check. */
export function useReleasesPage(api: ConsoleApi, notify: (message: string) => void, send: typeof putFile = putFile) {
  const releases = ref<Release[]>([])
  const error = ref('')
  const dialogOpen = ref(false)
  const form = reactive(emptyForm())
  const formError = ref('')
  // started stays true once an upload has ended, which tells a finished or failed one from none
  // tried yet.
  const upload = reactive({ share: 0, error: '', busy: false, started: false })
  const saving = ref(false)

  async function load() {
    error.value = ''
    try {
      releases.value = (await api.get<{ releases: Release[] }>('releases')).releases
    } catch (err) {
      error.value = (err as Error).message
    }
  }

  function open() {
    Object.assign(form, emptyForm())
    Object.assign(upload, { share: 0, error: '', busy: false, started: false })
    formError.value = ''
    dialogOpen.value = true
  }

  async function uploadPackage(file: File) {
    Object.assign(upload, { share: 0, error: '', busy: true, started: true })
    try {
      // Browsers name an APK's type only sometimes.
      const signed = await api.post<SignedUpload>('uploads', { kind: 'package', contentType: APK, size: file.size })
      // The blob carries the type declared to the server above. The package address is set only
      // after this resolves, so a failed upload leaves the form's address as it was.
      await send({ ...signed }, new Blob([file], { type: APK }), (share) => (upload.share = share))
      form.packageUrl = signed.publicUrl
    } catch (err) {
      upload.error = (err as Error).message
    } finally {
      upload.busy = false
    }
  }

  async function save() {
    if (saving.value) return
    saving.value = true
    formError.value = ''
    try {
      // The later key overrides the spread one: '105' in the form is posted as 105.
      await api.post('releases', { ...form, versionCode: Number(form.versionCode) })
      dialogOpen.value = false
      notify('已保存，发布后才会推送给用户')
      // load catches its own failure, so a failed reload shows on the list and not as a failed
      // save.
      await load()
    } catch (err) {
      formError.value = (err as Error).message
    } finally {
      saving.value = false
    }
  }

  async function publish(r: Release) {
    try {
      await api.post(`releases/${r.id}/publish`)
      notify(`已发布 ${r.version}`)
    } catch (err) {
      notify((err as Error).message)
    }
    // Runs after a refusal too, so the list shows what the server now holds.
    await load()
  }

  return { releases, error, dialogOpen, form, formError, upload, saving, load, open, uploadPackage, save, publish }
}
