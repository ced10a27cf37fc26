/*
 * Wires the publish pipeline to its receipt outbox, its publishers and the clean-up of temporary
 * files. Building it reads no dependency, because getters and closures call `deps()` only when a
 * part needs something. One upload-resume store is shared by the publishers and the sweep, so both
 * work from the same record of kept files.
 */
import { defineAsyncComponent, markRaw } from 'vue'
import { PublishPipeline, type PublisherServices } from './publish-pipeline'
import type { PublishingDeps } from './publishing'
import { ReceiptOutbox } from './receipt-outbox'
import { sweepPublishTempFiles } from './temp-files'
import { UploadResumeStore } from './kuaishou/upload-resume'

// The dialog and the uploaders load with the first run.
const PublishProgressDialog = markRaw(defineAsyncComponent(() => import('./PublishProgressDialog.vue')))

export interface PublishMachinery {
  pipeline: PublishPipeline
  outbox: ReceiptOutbox
  sweepTempFiles(): Promise<number>
}

/** The pipeline with its outbox and publishers; every dependency is read when first needed. */
export function buildMachinery(deps: () => PublishingDeps): PublishMachinery {
  const log = { info: (l: string) => deps().logger.info(l), error: (l: string) => deps().logger.error(l) }
  const outbox = new ReceiptOutbox({
    // A getter rather than a plain value, because reading `deps().api` here would resolve the
    // dependencies while the machinery is still being built.
    get api() {
      return deps().api
    },
    get storage() {
      return deps().storage
    },
    currentUser: () => deps().currentUser(),
    log,
  })
  const resume = new UploadResumeStore({
    get isOpen() {
      return deps().storage.isOpen
    },
    get: (key, type) => deps().storage.get(key, type),
    put: (key, value) => deps().storage.put(key, value),
  })
  // Holds the promise, not its result, so a second caller arriving during the load joins it
  // instead of building a second set.
  let publishers: Promise<PublisherServices> | null = null
  const loadPublishers = () =>
    (publishers ??= Promise.all([import('./publishers'), deps().ports()]).then(([{ makePublishers }, ports]) => {
      const d = deps()
      return makePublishers({ api: d.api, files: ports.files, pictures: ports.pictures, log: log.info, settings: d.settings, resume })
    }))
  const sweepTempFiles = async () => {
    const { files } = await deps().ports()
    // Pruning comes first because `keptPaths()` is read afterwards for the sweep; a failed prune
    // is swallowed so that the sweep still runs.
    await resume.prune(files).catch(() => {})
    return sweepPublishTempFiles(files, resume.keptPaths())
  }
  const pipeline = new PublishPipeline({
    get api() {
      return deps().api
    },
    publishers: loadPublishers,
    outbox,
    log: log.info,
    showProgress: (progress) => void deps().router.openDialog(PublishProgressDialog, { progress: markRaw(progress) }),
    sweepTempFiles,
  })
  return { pipeline, outbox, sweepTempFiles }
}
