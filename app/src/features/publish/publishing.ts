import { computed, ref } from 'vue'
import type { ApiClient } from '../../net/api-client'
import type { FilesPort } from '../../platform/files/definitions'
import type { PicturesPort } from '../../platform/pictures/definitions'
import type { AppRouter } from '../../ui/router/app-router'
import type { PublishMachinery } from './publish-machinery'
import type { PublishRun, Publishing } from './publishing-key'
import type { OutboxStorage } from './receipt-outbox'

export { publishingKey, usePublishing, type Publishing, type PublishRun } from './publishing-key'

export interface PublishingDeps {
  api: ApiClient
  storage: OutboxStorage
  router: Pick<AppRouter, 'openDialog'>
  currentUser: () => { signedIn: boolean; uid: number | null }
  logger: { info(line: string): void; error(line: string): void }
  /** The file and picture ports, loaded with the publishing code. */
  ports: () => Promise<{ files: FilesPort; pictures: PicturesPort }>
  settings: { kuaishouOpenHost: string; baijiahaoHost: string; ossScheme: string }
  /** Calls back whenever the app returns to the foreground or the network comes back. */
  onBackOnline?: (cb: () => void) => void
}

/**
 * Made once by the composition root. The publishing code loads only once the home screen asks for
 * it (leftover receipts and files) or a run starts, not with the app's first screen.
 */
export function createPublishing(deps: () => PublishingDeps): Publishing {
  let machinery: Promise<PublishMachinery> | null = null
  const load = () => (machinery ??= import('./publish-machinery').then((m) => m.buildMachinery(deps)))
  const active = ref(0)
  let watching = false

  const pipeline: PublishRun = {
    running: computed(() => active.value > 0),
    async run(page) {
      active.value++
      try {
        return await (await load()).pipeline.run(page)
      } finally {
        active.value--
      }
    },
  }

  return {
    pipeline,
    async resumeAtStart() {
      const m = await load()
      if (!pipeline.running.value) await m.sweepTempFiles().catch(() => {})
      await m.outbox.deliverPending()
      // Receipts a failed call kept go out again as soon as the backend may be reachable, not only at the next start.
      if (!watching) {
        watching = true
        deps().onBackOnline?.(() => void m.outbox.deliverPending())
      }
    },
  }
}
