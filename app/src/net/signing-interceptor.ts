import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { HEADER } from '@pelumo/protocol'
import type { DeviceInfo } from './device-info'
import { decryptBody, encryptBody } from './body-cipher'
import { diagnosticsEnabled, diagnosticText } from './diagnostics'
import { isPlainMap } from './json-map'
import type { NetLogger } from './net-logger'

export interface SigningDeps {
  cipherKey: string
  getToken: () => string | undefined
  getDevice: () => DeviceInfo | null
  /** Run when a reply has HTTP status 401, before the failure travels on. */
  onUnauthorized: () => void
  logger: NetLogger
}

export class ReplyTimestampError extends Error {
  override name = 'ReplyTimestampError'
}

/** The reply's "x-ms-at" as an integer; 0 when missing or not a number; more than one is an error. */
export function replyTimestamp(value: unknown): number {
  if (value === undefined || value === null) return 0
  // Repeated headers arrive as a list or joined with commas.
  if (Array.isArray(value) || (typeof value === 'string' && value.includes(','))) {
    throw new ReplyTimestampError('the reply carries more than one x-ms-at header')
  }
  const text = String(value).trim()
  if (!/^[+-]?\d+$/.test(text)) return 0
  const t = Number(text)
  return Number.isSafeInteger(t) ? t : 0
}

/** The seven members of the device description, in their wire order. */
function deviceMap(d: DeviceInfo): Record<string, unknown> {
  return {
    device_id: d.device_id,
    mod: d.mod,
    brand: d.brand,
    is_virtual: d.is_virtual,
    app_os: d.app_os,
    app_vn: d.app_vn,
    pkg_name: d.pkg_name,
  }
}

/** Signs and encrypts every request of the backend client and decrypts its replies. */
export class SigningInterceptor {
  constructor(private readonly deps: SigningDeps) {}

  attach(instance: AxiosInstance): void {
    instance.interceptors.request.use((config) => this.onRequest(config, instance))
    instance.interceptors.response.use(
      (response) => this.onResponse(response, instance),
      (error: unknown) => this.onError(error),
    )
  }

  private packageName(): string {
    return this.deps.getDevice()?.pkg_name ?? ''
  }

  onRequest(config: InternalAxiosRequestConfig, instance?: AxiosInstance): InternalAxiosRequestConfig {
    const t = Date.now()
    const device = this.deps.getDevice()
    const pkg = device?.pkg_name ?? ''
    const { headers } = config
    headers.set(HEADER.timestamp, String(t))
    headers.set(HEADER.pkgName, pkg)
    // Without a gathered device description there is nothing to describe: the header is left off.
    if (device) headers.set(HEADER.device, encryptBody(deviceMap(device), t, pkg, this.deps.cipherKey))
    const token = this.deps.getToken()
    if (token) headers.set(HEADER.token, token)

    if (diagnosticsEnabled()) {
      this.deps.logger.info(`brand=================: ${device?.brand ?? ''}`)
      this.deps.logger.info(`请求地址: ${instance ? instance.getUri(config) : (config.url ?? '')}`)
      if (isPlainMap(config.data)) this.deps.logger.info(`请求参数: ${diagnosticText(config.data)}`)
    }
    if (isPlainMap(config.data)) config.data = encryptBody(config.data, t, pkg, this.deps.cipherKey)
    return config
  }

  onResponse(response: AxiosResponse, instance?: AxiosInstance): AxiosResponse {
    if (typeof response.data === 'string') {
      try {
        const t = replyTimestamp(response.headers[HEADER.timestamp])
        response.data = decryptBody(response.data, t, this.packageName(), this.deps.cipherKey)
      } catch (error) {
        // The body stays as received; the client then takes it for data that is no envelope.
        this.deps.logger.error(`响应数据解密失败: ${String(error)}`)
      }
    }
    if (diagnosticsEnabled()) {
      this.deps.logger.info(`响应地址: ${instance ? instance.getUri(response.config) : (response.config.url ?? '')}`)
      this.deps.logger.info(`响应数据: ${diagnosticText(response.data)}`)
    }
    return response
  }

  onError(error: unknown): Promise<never> {
    if (axios.isAxiosError(error) && error.response?.status === 401) {
      try {
        this.deps.onUnauthorized()
      } catch (hookError) {
        this.deps.logger.error(`401 handling failed: ${String(hookError)}`)
      }
    }
    return Promise.reject(error)
  }
}
