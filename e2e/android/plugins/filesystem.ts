// @capacitor/filesystem: android/.../FilesystemPlugin.kt (readFile, writeFile, appendFile,
// deleteFile, mkdir, readdir, getUri, stat, rename), errors as FilesystemErrors.kt words them.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { basename } from 'node:path'
import type { EmulatedPlugin, PluginCall } from '../bridge.ts'
import { CACHE_DIR, EXTERNAL_DIR, FILES_DIR, type EmulatedDevice } from '../device.ts'

/**
 * Same four-digit padding as in the transfer plugin, under its own prefix: 11 becomes
 * OS-PLUG-FILE-0011.
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`

/** IONFILEFolderType by its alias: where a relative path lies. */
function folder(alias: string | undefined): string | null {
  // An unknown alias gives null just as a missing one does, and the path is then taken as
  // absolute.
  switch (alias) {
    case undefined:
      return null
    case 'DATA':
    // Shares the directory of DATA, so a file written under one alias is found under the other.
    case 'LIBRARY':
      return FILES_DIR
    case 'CACHE':
      return CACHE_DIR
    case 'DOCUMENTS':
      return `${EXTERNAL_DIR}/Documents`
    case 'EXTERNAL':
      return `${EXTERNAL_DIR}/Android/data/com.pelumo.app/files`
    case 'EXTERNAL_STORAGE':
      return EXTERNAL_DIR
    default:
      return null
  }
}

/** An absolute path of the phone: a "file://" address, an absolute path, or one under a directory alias. */
export function resolvePath(path: string, alias?: string): string {
  const base = folder(alias)
  if (base === null) return path.startsWith('file://') ? decodeURIComponent(path.slice('file://'.length)) : path
  // Leading slashes go, so "/x.txt" and "x.txt" under one alias name the same file. An empty path
  // or "/" means the directory itself, without a trailing slash.
  const rel = path.replace(/^\/+/, '')
  return rel === '' ? base : `${base}/${rel}`
}

export function fileUri(androidPath: string): string {
  return `file://${androidPath}`
}

/**
 * Each operation resolves the phone's path first and turns it into a host path only for the disk
 * access; answers and errors name the phone's path. onDelete receives a file's content just before
 * it is removed.
 */
export function filesystem(device: EmulatedDevice, onDelete: (path: string, bytes: Buffer) => void): EmulatedPlugin {
  const fail = (call: PluginCall, n: number, message: string) => call.reject(message, code(n))
  // Null means that the path parameter is missing, which callers answer with code 5. The key names
  // can be changed because rename calls its source "from".
  const resolved = (call: PluginCall, key = 'path', dirKey = 'directory') => {
    const p = call.string(key)
    return p === undefined ? null : resolvePath(p, call.string(dirKey))
  }
  /** FilesystemPlugin.runWithPermission: only files in external storage need the storage permission. */
  const allowed = (call: PluginCall, path: string) => {
    // Paths outside external storage pass at once, and so does everything from level 30 up. When
    // this returns false the call has already been rejected, so the caller must simply return.
    if (!path.startsWith(EXTERNAL_DIR) || device.apiLevel >= 30) return true
    if (device.declares('android.permission.READ_EXTERNAL_STORAGE') && device.declares('android.permission.WRITE_EXTERNAL_STORAGE')) return true
    fail(call, 7, 'Unable to do file operation, user denied permission request.')
    return false
  }
  // The path must exist, since stat throws otherwise. Directories report size 0 whatever the host
  // says, and times are cut to whole milliseconds.
  const metadata = (path: string) => {
    const s = statSync(device.hostPath(path))
    return { name: basename(path), type: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size, mtime: Math.floor(s.mtimeMs), ctime: Math.floor(s.ctimeMs), uri: fileUri(path) }
  }
  // Serves writeFile and appendFile alike, and rejects for parameters, permission or a missing
  // parent before touching the file.
  function write(call: PluginCall, append: boolean) {
    const path = resolved(call)
    const data = call.string('data')
    if (path === null || data === undefined) return fail(call, 5, `The '${call.data.methodName}' input parameters aren't valid.`)
    if (!allowed(call, path)) return
    const host = device.hostPath(path)
    // Cutting the last segment gives the parent: /a/b/c.txt is checked as /a/b. It is created only
    // when the call sets recursive, otherwise the call fails with code 11.
    if (!existsSync(device.hostPath(path.replace(/\/[^/]*$/, '')))) {
      if (!call.bool('recursive', false)) return fail(call, 11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.')
      device.ensureParent(path)
    }
    // Without an encoding the data is Base64 (IONFILEEncoding.DefaultCharset only with one given).
    const bytes = call.string('encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64')
    // The data is decoded before this point, so successive Base64 pieces add up as bytes.
    // Appending creates a file that is not there yet.
    if (append) appendFileSync(host, bytes)
    else writeFileSync(host, bytes)
    // Only a plain write reports where the file lies; an append resolves with an empty object.
    call.resolve(append ? {} : { uri: fileUri(path) })
  }
  return {
    name: 'Filesystem',
    methods: {
      readFile(call) {
        const path = resolved(call)
        if (path === null) return fail(call, 5, "The 'readFile' input parameters aren't valid.")
        // Permission comes before existence, so a refused path fails with code 7 even when no file
        // is there.
        if (!allowed(call, path)) return
        const host = device.hostPath(path)
        if (!existsSync(host) || statSync(host).isDirectory()) return fail(call, 8, `'readFile' failed because file at '${path}' does not exist.`)
        const bytes = readFileSync(host)
        // Any non-empty encoding yields UTF-8 text; without one the content is Base64, the same
        // rule that write follows.
        call.resolve({ data: call.string('encoding') ? bytes.toString('utf8') : bytes.toString('base64') })
      },
      // With append set this behaves exactly like appendFile, down to the empty answer.
      writeFile: (call) => write(call, call.bool('append', false)),
      appendFile: (call) => write(call, true),
      deleteFile(call) {
        const path = resolved(call)
        if (path === null) return fail(call, 5, "The 'deleteFile' input parameters aren't valid.")
        const host = device.hostPath(path)
        if (!existsSync(host)) return fail(call, 8, `'deleteFile' failed because file at '${path}' does not exist.`)
        // Has to run before the unlink, as the bytes are gone afterwards. The phone stores them by
        // path, so deleting a recreated file replaces the earlier copy.
        onDelete(path, readFileSync(host))
        unlinkSync(host)
        call.resolve()
      },
      mkdir(call) {
        const path = resolved(call)
        if (path === null) return fail(call, 5, "The 'mkdir' input parameters aren't valid.")
        // Needed ahead of mkdirSync, which with recursive set would quietly accept an existing
        // directory. A file at that path is refused with the same code 10.
        if (existsSync(device.hostPath(path))) return fail(call, 10, `Directory at '${path}' already exists, cannot be overwritten.`)
        mkdirSync(device.hostPath(path), { recursive: call.bool('recursive', false) })
        call.resolve()
      },
      readdir(call) {
        const path = resolved(call)
        if (path === null) return fail(call, 5, "The 'readdir' input parameters aren't valid.")
        const host = device.hostPath(path)
        if (!existsSync(host)) return fail(call, 8, `'readdir' failed because file at '${path}' does not exist.`)
        // Lists one level only; subdirectories appear as entries but are not entered.
        call.resolve({ files: readdirSync(host).map((n) => metadata(`${path}/${n}`)) })
      },
      getUri(call) {
        const path = resolved(call)
        if (path === null) return fail(call, 5, "The 'getUri' input parameters aren't valid.")
        call.resolve({ uri: fileUri(path.replace(/\/+$/, '')) })
      },
      stat(call) {
        const path = resolved(call)
        if (path === null) return fail(call, 5, "The 'stat' input parameters aren't valid.")
        if (!existsSync(device.hostPath(path))) return fail(call, 8, `'stat' failed because file at '${path}' does not exist.`)
        call.resolve(metadata(path))
      },
      rename(call) {
        const from = resolved(call, 'from', 'directory')
        // Without toDirectory the target lies under the source's alias, so moving a to b with
        // directory CACHE stays within the cache.
        const to = call.string('to') === undefined ? null : resolvePath(call.string('to')!, call.string('toDirectory') ?? call.string('directory'))
        if (from === null || to === null) return fail(call, 5, "The 'rename' input parameters aren't valid.")
        if (!existsSync(device.hostPath(from))) return fail(call, 8, `'rename' failed because file at '${from}' does not exist.`)
        // The move fails if the target's directory is absent, so it is made first. An existing
        // file at the target is replaced.
        device.ensureParent(to)
        renameSync(device.hostPath(from), device.hostPath(to))
        call.resolve()
      },
    },
  }
}
