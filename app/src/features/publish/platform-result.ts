import { NETWORK_ERROR_MESSAGE } from '../../net/api-response'
import { fromTransportError, isTransportError } from '../../net/transport-error'
import { FileTransferTimeoutError } from '../../platform/files'

/** A platform step's answer in Kuaishou's reply shape: "result" 1 is success; anything else passes through. */
export type ResultMap = Record<string, unknown>

export type Sleep = (ms: number) => Promise<void>
export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** The text form of whatever a step threw. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}

/** Where a failure keeps its technical text when "error_msg" is written for the user. */
export const ERROR_DETAIL_KEY = 'error_detail'

/**
 * What the user reads for a failure of the transport itself: the backend client's own words
 * ("网络异常，请检查网络连接", "连接超时", …); null for anything else.
 */
export function transportFailureText(error: unknown): string | null {
  if (isTransportError(error)) return fromTransportError(error).message
  if (error instanceof FileTransferTimeoutError) return '响应超时'
  // A fetch that never reached the host (the browser's own wording).
  if (error instanceof TypeError && /failed to fetch|network/i.test(error.message)) return NETWORK_ERROR_MESSAGE
  return null
}

/** A failure of the app's own whose message is already written for the user ("封面下载失败: 404"). */
export class WordedFailure extends Error {}

/** Result 102 for an error caught on the phone: transport failures in the user's words, the technical text beside them. */
export function caughtFailure(error: unknown): ResultMap {
  const detail = errorText(error)
  const text = error instanceof WordedFailure ? error.message : transportFailureText(error)
  return text === null ? { result: 102, error_msg: detail } : { result: 102, error_msg: text, [ERROR_DETAIL_KEY]: detail }
}
