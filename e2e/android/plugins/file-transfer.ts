// @capacitor/file-transfer: android/.../FileTransferPlugin.kt downloadFile / uploadFile, with its
// storage permission check below API 30 (isStoragePermissionGranted, requestAllPermissions) and
// its "progress" events; errors as FileTransferErrors.kt words them.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import type { EmulatedPlugin, NativeBridge, PluginCall } from '../bridge.ts'
import type { EmulatedDevice } from '../device.ts'
import { NativeHttpError, nativeRequest } from '../native-http.ts'
import { resolvePath } from './filesystem.ts'

/**
 * Pads the number to four digits: 8 becomes OS-PLUG-FLTR-0008.
 */
const code = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`
const DEFAULT_TIMEOUT_MS = 60_000
const STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']

/**
 * Holds the values after defaults and path resolution, not the raw call options.
 */
export interface TransferLog {
  kind: 'download' | 'upload'
  url: string
  path: string
  method: string
  headers: Record<string, string>
  connectTimeout: number
  readTimeout: number
}

export function fileTransfer(device: EmulatedDevice, bridge: NativeBridge, log: TransferLog[]): EmulatedPlugin {
  // Code and message go out twice, as the rejection itself and inside its data, where the details
  // of the failed transfer join them.
  const sendError = (call: PluginCall, n: number, message: string, extra: Record<string, unknown> = {}) =>
    call.reject(message, code(n), { code: code(n), message, ...extra })

  /**
   * Below API 30 the plugin asks for both storage permissions before any transfer. The system
   * grants only what the manifest declares for this level; the user is taken to say yes (the
   * dialog itself is a device's).
   */
  function permitted(call: PluginCall, source: string, target: string): boolean {
    // From level 30 up nothing is checked. Below it both permissions must be declared: level 29
    // with only the read permission is refused with code 6.
    if (device.apiLevel >= 30 || STORAGE.every((p) => device.declares(p))) return true
    sendError(call, 6, 'Unable to perform operation, user denied permission request.', { source, target })
    return false
  }

  function options(call: PluginCall, method: string) {
    const headers: Record<string, string> = {}
    // A null header is sent as an empty value here, whereas the CapacitorHttp plugin drops it.
    for (const [k, v] of Object.entries((call.options.headers ?? {}) as Record<string, unknown>)) headers[k] = v === null || v === undefined ? '' : String(v)
    // The method passed in is only the default; one named in the call wins.
    return {
      method: call.string('method') ?? method,
      headers,
      readTimeout: call.int('readTimeout') ?? DEFAULT_TIMEOUT_MS,
      connectTimeout: call.int('connectTimeout') ?? DEFAULT_TIMEOUT_MS,
      followRedirects: !call.bool('disableRedirects', false),
    }
  }

  function httpFailure(call: PluginCall, e: unknown, source: string, target: string) {
    // Only a native network error becomes the plugin's code 8. Anything else is rethrown, so that
    // a bug in the emulation is not mistaken for an unreachable server.
    if (e instanceof NativeHttpError) return sendError(call, 8, 'Failed to connect to server.', { source, target, exception: e.message })
    throw e
  }

  // An unknown total is reported as -1 with lengthComputable false.
  const progress = (type: string, url: string, bytes: number, contentLength: number, lengthComputable: boolean) =>
    bridge.notify('FileTransfer', 'progress', { type, url, bytes, contentLength, lengthComputable })

  return {
    name: 'FileTransfer',
    methods: {
      // Parameters are checked first, then permission, and only then is the transfer logged, so a
      // call refused at either check leaves no log entry.
      async downloadFile(call) {
        const url = call.string('url')
        const raw = call.string('path')
        if (url === undefined) return sendError(call, 4, 'URL is required')
        if (raw === undefined) return sendError(call, 4, 'Path is required')
        if (!permitted(call, url, raw)) return
        const o = options(call, 'GET')
        const path = resolvePath(raw)
        log.push({ kind: 'download', url, path, method: o.method, headers: o.headers, connectTimeout: o.connectTimeout, readTimeout: o.readTimeout })
        const wantsProgress = call.bool('progress', false)
        let received = 0
        // Zero lies far enough in the past that the first chunk is never held back by the 100 ms
        // limit.
        let lastEvent = 0
        let reply
        try {
          reply = await nativeRequest({
            url,
            ...o,
            // IONFLTR reports the bytes so far while it writes, at most once per 100 ms (notifyProgress).
            onData: (chunk, head) => {
              // Counted before the early return, so chunks that raise no event still add to the
              // next one. Three chunks of 10 bytes at 0, 40 and 120 ms give two events, with 10
              // and then 30 bytes.
              received += chunk.length
              if (!wantsProgress || head.status < 200 || head.status > 299 || Date.now() - lastEvent < 100) return
              lastEvent = Date.now()
              // The header is found in any casing. A missing one gives -1, and the event then says
              // the length is not computable.
              const announced = Number(Object.entries(head.headers).find(([k]) => k.toLowerCase() === 'content-length')?.[1] ?? -1)
              progress('download', url, received, announced, announced >= 0)
            },
          })
        } catch (e) {
          return httpFailure(call, e, url, raw)
        }
        if (reply.status < 200 || reply.status > 299) {
          // A 304 has its own code 9; other statuses outside 200 to 299 share 10. Returning here
          // means that an error page is never written over the target file.
          const n = reply.status === 304 ? 9 : 10
          return sendError(call, n, 'HTTP error: ' + reply.status, { source: url, target: raw, httpStatus: reply.status, body: reply.body.toString('utf8'), headers: reply.headers })
        }
        // Writing a file does not create its directory, so the parent has to exist first. The file
        // is written in one go after the whole reply has arrived, which leaves an older file
        // intact when a transfer fails.
        device.ensureParent(path)
        writeFileSync(device.hostPath(path), reply.body)
        // The final event, whatever the throttle (forceUpdate).
        if (wantsProgress) progress('download', url, reply.body.length, reply.body.length, true)
        // Answers with the path as the app spelled it, not the resolved one.
        call.resolve({ path: raw })
      },
      async uploadFile(call) {
        const url = call.string('url')
        const raw = call.string('path')
        if (url === undefined) return sendError(call, 4, 'URL is required')
        if (raw === undefined) return sendError(call, 4, 'Path is required')
        // The file is the source and the address the target, the reverse of a download; errors
        // below keep that order.
        if (!permitted(call, raw, url)) return
        const o = options(call, 'POST')
        const path = resolvePath(raw)
        log.push({ kind: 'upload', url, path, method: o.method, headers: o.headers, connectTimeout: o.connectTimeout, readTimeout: o.readTimeout })
        const host = device.hostPath(path)
        // Checked after logging, so an upload of a missing file still shows in the log. A
        // directory counts as missing because it cannot be read as bytes.
        if (!existsSync(host) || statSync(host).isDirectory()) return sendError(call, 7, 'Operation failed because file does not exist.', { source: raw, target: url })
        const bytes = readFileSync(host)
        // The library sends the file as the raw body when chunkedMode is off and the headers name a
        // "Content-Type" (exactly so); otherwise as a multipart form under fileKey. What it does with
        // another casing is its compiled code's, not readable here: such a request is refused.
        const chunked = call.bool('chunkedMode', false)
        // With chunkedMode on, the header's spelling is not checked.
        if (!chunked && !('Content-Type' in o.headers) && Object.keys(o.headers).some((k) => k.toLowerCase() === 'content-type')) {
          throw new Error(`uploadFile with a content type header spelt "${Object.keys(o.headers).find((k) => k.toLowerCase() === 'content-type')}": the plugin documents "Content-Type"`)
        }
        let reply
        try {
          reply = await nativeRequest({ url, method: o.method, headers: o.headers, body: bytes, connectTimeout: o.connectTimeout, readTimeout: o.readTimeout, followRedirects: o.followRedirects })
        } catch (e) {
          return httpFailure(call, e, raw, url)
        }
        // Unlike a download, a 304 has no code of its own here.
        if (reply.status < 200 || reply.status > 299) {
          return sendError(call, 10, 'HTTP error: ' + reply.status, { source: raw, target: url, httpStatus: reply.status, body: reply.body.toString('utf8'), headers: reply.headers })
        }
        // An upload reports a single event, after the server has accepted it, with sent and total
        // both equal to the file's size.
        if (call.bool('progress', false)) progress('upload', url, bytes.length, bytes.length, true)
        // The status is given as text, so 200 arrives as "200", and bytesSent is the size of the
        // file alone.
        call.resolve({ bytesSent: bytes.length, responseCode: String(reply.status), response: reply.body.toString('utf8'), headers: reply.headers })
      },
    },
  }
}
