/** One request as the phone's own HTTP stack takes it. */
export interface NativeHttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /**
   * The body: text, or one of the bridge's own forms named by `dataType`: a file's bytes in Base64
   * ("file"), or form entries ("formData"). Left out when there is none.
   */
  data?: string | NativeFormEntry[]
  dataType?: 'file' | 'formData'
  /** Milliseconds allowed for opening the connection. */
  connectTimeout: number
  /** Milliseconds allowed between two pieces of the reply. */
  readTimeout: number
}

/** One field of a multipart form as the native side writes it (CapacitorHttpUrlConnection). */
export type NativeFormEntry =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string }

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
