/** One request as the phone's own HTTP stack takes it. */
export interface NativeHttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** The body as text; left out when there is none. */
  data?: string
  /** Milliseconds allowed for opening the connection. */
  connectTimeout: number
  /** Milliseconds allowed between two pieces of the reply. */
  readTimeout: number
}

export interface NativeHttpResponse {
  status: number
  /** Header names as the server sent them; repeated headers joined with ", ". */
  headers: Record<string, string>
  /** The reply body as text (a JSON reply may arrive already parsed). */
  data: unknown
}

/**
 * HTTP outside the web view. A failed request rejects with an error whose `code` is the class name
 * of the native exception ("SocketTimeoutException", "ConnectException", "UnknownHostException",
 * "SSLHandshakeException", ...) and whose message is that exception's text.
 */
export interface NativeHttpPort {
  request(req: NativeHttpRequest): Promise<NativeHttpResponse>
}
