import axios, { AxiosError } from 'axios'
import { ApiException, HttpStatusException, NETWORK_ERROR_MESSAGE } from './api-response'
import type { RequestPhase } from './request-phase'

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数错误',
  401: '未授权，请重新登录',
  403: '拒绝访问',
  404: '请求资源不存在',
  500: '服务器内部错误',
}

/** Failures of the transport itself (axios errors and cancellations), as opposed to our own code. */
export function isTransportError(error: unknown): boolean {
  return axios.isCancel(error) || axios.isAxiosError(error)
}

function isTimeout(error: AxiosError): boolean {
  if (error.code === AxiosError.ETIMEDOUT) return true
  return error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message)
}

function timeoutMessage(phase: RequestPhase): string {
  switch (phase) {
    case 'connecting':
      return '连接超时'
    case 'sending':
      return '请求超时'
    default:
      // "waiting", and "unknown" where the platform cannot tell the phases apart.
      return '响应超时'
  }
}

/** The user-facing ApiException for a transport failure; `phase` is how far the request got. */
export function fromTransportError(error: unknown, phase: RequestPhase = 'unknown'): ApiException {
  if (axios.isCancel(error)) return new ApiException('请求已取消')
  if (!axios.isAxiosError(error)) return new ApiException(NETWORK_ERROR_MESSAGE)
  const status = error.response?.status
  if (status !== undefined) return new HttpStatusException(STATUS_MESSAGES[status] ?? `服务器错误(${status})`, status)
  if (isTimeout(error)) return new ApiException(timeoutMessage(phase))
  // Connection errors, bad certificates and everything else read the same to the user.
  return new ApiException(NETWORK_ERROR_MESSAGE)
}

/** The error's text for the log: name, message and code. */
export function transportErrorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code
    return `${error.name}: ${error.message}${typeof code === 'string' ? ` [${code}]` : ''}`
  }
  return String(error)
}
