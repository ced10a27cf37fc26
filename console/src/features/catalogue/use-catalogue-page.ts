/*
 * Holds the state and actions behind the catalogue page: the list of novels, the forms and dialogs
 * for adding a novel or chapter and changing rewards, and the uploads that fill form fields. The
 * open functions reset or fill a form before its dialog shows, and the matching save posts a copy
 * of it, closes the dialog and reloads the list. Failures of a save land in formError, those of a
 * list load in error.
 */
import { reactive, ref } from 'vue'
import type { ConsoleApi } from '../../net/console-api.ts'
import { putFile, type SignedUpload } from '../../net/upload.ts'

export type ChapterState = 'draft' | 'published' | 'withdrawn'

export interface Chapter {
  id: number
  num: number
  title: string
  videoPath: string
  coverPath: string
  buttonText: string
  state: ChapterState
  rewards: { ks: string; bjh: string }
}

export interface Novel {
  id: number
  title: string
  coverPath: string
  appName: string
  appLogo: string
  chapters: Chapter[]
}

export const CHAPTER_STATE_NAMES: Readonly<Record<ChapterState, string>> = { draft: '草稿', published: '已发布', withdrawn: '已下架' }

/**
 * A function rather than a constant, because reactive() writes edits through to the object it
 * wraps; a shared one would no longer be blank at the next reset.
 */
const emptyNovel = () => ({ title: '', coverPath: '', appName: '', appLogo: '' })
const emptyChapter = () => ({ title: '', videoPath: '', coverPath: '', buttonText: '', ks: '1.50', bjh: '1.50' })

/** Where an upload stands: the share sent, or its failure. */
export interface UploadState {
  share: number
  error: string
  busy: boolean
}

/** The catalogue: novels and their chapters; files go to object storage straight from the browser. */
export function useCataloguePage(api: ConsoleApi, notify: (message: string) => void, send: typeof putFile = putFile) {
  const novels = ref<Novel[]>([])
  const loading = ref(false)
  const error = ref('')
  const novelForm = reactive(emptyNovel())
  const chapterForm = reactive(emptyChapter())
  const novelDialog = ref(false)
  /** The novel a chapter is being added to; null while the dialog is closed. */
  const chapterNovel = ref<Novel | null>(null)
  const formError = ref('')
  const uploads = reactive<Record<string, UploadState>>({})
  /** The chapter whose rewards are being changed; null while that dialog is closed. */
  const rewardsChapter = ref<Chapter | null>(null)
  const rewardsForm = reactive({ ks: '', bjh: '' })

  async function load() {
    loading.value = true
    error.value = ''
    try {
      novels.value = (await api.get<{ novels: Novel[] }>('catalogue')).novels
    } catch (err) {
      error.value = (err as Error).message
    } finally {
      loading.value = false
    }
  }

  /** Uploads the file for one field of a form; the field gets the stored object's address. */
  async function upload(field: string, file: File, set: (url: string) => void) {
    // Keyed by form field, so several uploads can run side by side, and a new one for the same
    // field replaces the old progress and error.
    uploads[field] = { share: 0, error: '', busy: true }
    // The reactive one, so that the page follows the progress.
    const state = uploads[field]!
    try {
      // Any type that does not start with "video/", an empty one included, is sent as an image.
      const kind = file.type.startsWith('video/') ? 'video' : 'image'
      const signed = await api.post<SignedUpload>('uploads', { kind, contentType: file.type, size: file.size })
      await send(signed, file, (share) => (state.share = share))
      // Runs only once the transfer has finished, so a failed upload leaves the field's former
      // value in place.
      set(signed.publicUrl)
    } catch (err) {
      state.error = (err as Error).message
    } finally {
      state.busy = false
    }
  }

  // The work closes its own dialog after its post succeeds. When the post throws, that step, the
  // notice and the reload are all skipped, so the dialog stays open with the input and the
  // message.
  async function submit(work: () => Promise<void>, done: string) {
    formError.value = ''
    try {
      await work()
      notify(done)
      await load()
    } catch (err) {
      formError.value = (err as Error).message
    }
  }

  function openNovel() {
    Object.assign(novelForm, emptyNovel())
    formError.value = ''
    novelDialog.value = true
  }

  const addNovel = () =>
    submit(async () => {
      await api.post('novels', { ...novelForm })
      novelDialog.value = false
    }, '已添加小说')

  function openChapter(novel: Novel) {
    Object.assign(chapterForm, emptyChapter())
    formError.value = ''
    // Clears the progress and errors left from the previous chapter, which would otherwise show
    // beside the blank fields.
    for (const key of Object.keys(uploads)) delete uploads[key]
    chapterNovel.value = novel
  }

  const addChapter = () =>
    submit(async () => {
      // Relies on openChapter having set the novel; the id is read before the dialog closes and
      // sets it back to null.
      await api.post(`novels/${chapterNovel.value!.id}/chapters`, { ...chapterForm })
      chapterNovel.value = null
    }, '已添加章节（草稿）')

  function openRewards(c: Chapter) {
    // Copies the two strings, so typing in the dialog does not alter the chapter in the list
    // before it is saved.
    Object.assign(rewardsForm, c.rewards)
    formError.value = ''
    rewardsChapter.value = c
  }

  const saveRewards = () =>
    submit(async () => {
      await api.post(`chapters/${rewardsChapter.value!.id}/rewards`, { ...rewardsForm })
      rewardsChapter.value = null
    }, '已修改收益')

  async function setState(c: Chapter, state: ChapterState) {
    try {
      await api.post(`chapters/${c.id}/state`, { state })
      notify(state === 'published' ? '已发布' : '已下架')
    } catch (err) {
      notify((err as Error).message)
    }
    // Reloads after a failure too, so the list shows the state the server holds.
    await load()
  }

  return {
    novels, loading, error, novelForm, chapterForm, novelDialog, chapterNovel, formError, uploads, rewardsChapter, rewardsForm,
    load, upload, openNovel, addNovel, openChapter, addChapter, openRewards, saveRewards, setState,
  }
}
