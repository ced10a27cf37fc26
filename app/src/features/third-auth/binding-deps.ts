import type { PageEntry } from '../../ui/router/page-entry'
import type { Services } from '../../ui/use-services'
import type { KuaishouBindingDeps } from './kuaishou-binding'

/** What a page that starts the platform bindings hands its controller, from the app's services. */
export function bindingDeps(
  services: Pick<Services, 'api' | 'router' | 'toast' | 'kwai' | 'urlLauncher'>,
  entry: Pick<PageEntry, 'key'>,
): Omit<KuaishouBindingDeps, 'shown'> & { router: Services['router'] } {
  return {
    api: services.api,
    router: services.router,
    toast: services.toast,
    kwai: services.kwai,
    urlLauncher: services.urlLauncher,
    onBack: (veto) => services.router.addBackVeto(entry.key, veto),
  }
}
