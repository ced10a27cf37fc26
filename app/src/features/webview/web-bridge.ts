import type { DeviceInfo } from '../../net/device-info'
import type { UserProfile } from '../../core/user-profile'
import type { WebViewController } from '../../platform/web-view/definitions'
import type { ToastPort } from '../../ui/toast'

/** The page that owns the web view: its open check, its toasts, its bind operation and its closing. */
export interface BridgeHost {
  readonly shown: boolean
  readonly toast: ToastPort
  bindBaijiahao(code: string): unknown
  /** Closes the host page itself (whatever else is on top stays). */
  close(): void
}

/** Where "getUserInfo" reads from, at the moment of each message. */
export interface BridgeUserSource {
  profile(): UserProfile | null
  token(): string | undefined
  device(): DeviceInfo | null
  /** The backend's base address, the same as the ApiClient's. */
  readonly baseUrl: string
}

export interface WebBridgeDeps {
  /** The channel's name agreed with the backend's pages (VITE_BRIDGE_CHANNEL). */
  channel: string
  logger: { info(text: string): void }
  user: BridgeUserSource
}

/** The "getUserInfo" reply, keys in the order the pages expect. */
export interface BridgeUserInfo {
  uid: number | ''
  token: string
  phone: string
  kelUid: number | ''
  pkgname: string
  device: string
  baseUrl: string
}

/** A message up to, not including, its first "?": the query may carry codes, so it is never logged. */
function withoutQuery(text: string): string {
  const q = text.indexOf('?')
  return q >= 0 ? text.slice(0, q) : text
}

export interface BridgeMessage {
  action: string
  query: URLSearchParams
}

/**
 * Reads "tormix://<action>?<query>". The first nine characters (scheme and "://") are not checked;
 * a text that is no URI, has no "?" or has it within those nine characters is no message (null).
 */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  const q = text.indexOf('?')
  if (q < 9) return null
  let uri: URL
  try {
    uri = new URL(text)
  } catch {
    return null
  }
  return { action: text.slice(9, q), query: uri.searchParams }
}

export function userInfoOf(user: BridgeUserSource): BridgeUserInfo {
  const profile = user.profile()
  const device = user.device()
  return {
    uid: profile ? profile.uid : '',
    token: user.token() ?? '',
    phone: profile?.phone ?? '',
    kelUid: profile ? profile.kelUid : '',
    pkgname: device?.pkg_name ?? '',
    device: device ? JSON.stringify(device) : '{}',
    baseUrl: user.baseUrl,
  }
}

/**
 * The small message bridge between a page in the web view and the app. The web view takes
 * messages only from its own page at the origin it loaded, and replies only to that origin, so the
 * token in "getUserInfo" reaches nobody else.
 */
export class WebBridge {
  private controller: WebViewController | null = null
  private host: BridgeHost | null = null

  constructor(private readonly deps: WebBridgeDeps) {}

  attach(controller: WebViewController, host: BridgeHost): void {
    this.controller = controller
    this.host = host
    controller.addJavaScriptChannel(this.deps.channel, (message) => {
      this.deps.logger.info(`JS message: ${withoutQuery(message)}`)
      this.handleMessage(message)
    })
  }

  /** Acts on one message; never throws, whatever the page sends. */
  handleMessage(text: string): void {
    this.deps.logger.info(`处理 JS 消息: ${withoutQuery(text)}`)
    const message = parseBridgeMessage(text)
    const host = this.host
    if (!message || !host) return
    switch (message.action) {
      case 'close':
        host.close()
        return
      case 'getUserInfo':
        this.reply(message.query.get('cb') ?? '', userInfoOf(this.deps.user))
        return
      case 'authComplete': {
        const code = message.query.get('code') ?? ''
        if (code !== '') void Promise.resolve().then(() => host.bindBaijiahao(code)).catch(() => undefined)
        else if (host.shown) host.toast.error('授权失败：缺少授权码')
        return
      }
      default:
        // Unknown actions, and known ones spelt otherwise, are ignored.
        return
    }
  }

  /** Runs callback(object) in the page; fire and forget. */
  reply(callback: string, object: unknown): void {
    this.controller?.reply(callback, object)
  }
}
