// The agreements the app shows, all pages of the agreement host, and the in-app web page's address.

/** One agreement: the web page's title and the page's path on the agreement host. */
export interface AgreementPage {
  readonly title: string
  readonly path: string
}

export const agreementPages = {
  user: { title: '用户协议', path: '/protocol/UserServiceAgreement.html' },
  privacy: { title: '隐私政策', path: '/protocol/PrivacyPolicy.html' },
  realName: { title: '实名认证服务协议', path: '/protocol/RealNameAuthAgreement.html' },
  agentPublish: { title: '用户代发协议', path: '/protocol/AgentPublishAgreement.html' },
  cooperation: { title: '合作服务协议', path: '/protocol/Protocol.html' },
} as const satisfies Record<string, AgreementPage>

/** The agreement's address: the host, with or without a trailing slash, followed by its path. */
export function agreementUrl(host: string, page: AgreementPage): string {
  return host.replace(/\/+$/, '') + page.path
}

/** The route of the in-app web page showing `url` under `title`; both travel encoded. */
export function webPageLocation(url: string, title: string): string {
  return '/webview?' + new URLSearchParams({ url, title })
}

/** The route of the web page showing the agreement. */
export function agreementLocation(host: string, page: AgreementPage): string {
  return webPageLocation(agreementUrl(host, page), page.title)
}
