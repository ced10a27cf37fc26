import { isAllowedPackageAddress } from '@pelumo/protocol'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { AddressRefusedError, type DownloadProgress, type FilesPort } from '../../platform/files/definitions'

/** The package's name in the temporary directory; an older one there is replaced. */
export const PACKAGE_FILE = '/app_update.apk'

export type PackageRefusal = 'address' | 'status' | 'checksum'

/** A package that is not downloaded, or not handed on: where it came from, its reply or its bytes. */
export class PackageDownloadError extends Error {
  override name = 'PackageDownloadError'
  constructor(
    readonly reason: PackageRefusal,
    message: string,
  ) {
    super(message)
  }
}

export { isAllowedPackageAddress }

/** SHA-256 of the file's bytes, read piece by piece: the package is never held in memory whole. */
export async function sha256Hex(file: Blob): Promise<string> {
  const hash = sha256.create()
  const reader = file.stream().getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    hash.update(value)
  }
  return bytesToHex(hash.digest())
}

const SHA256_HEX = /^[0-9a-f]{64}$/

export interface PackageDownloadOptions {
  /** The SHA-256 the backend named; the file must match it. */
  sha256?: string | null
  onProgress?: DownloadProgress
}

export type PackageFiles = Pick<FilesPort, 'tempDir' | 'download' | 'readBlob' | 'delete'>

/**
 * Downloads the package into the temporary directory and gives its path. A refused address, a
 * failed reply or bytes that do not match the named checksum leave no file behind.
 */
export async function downloadPackage(files: PackageFiles, address: string, options: PackageDownloadOptions = {}): Promise<string> {
  if (!isAllowedPackageAddress(address)) throw new PackageDownloadError('address', `not an address a package is taken from: ${address}`)
  const expected = options.sha256 ?? null
  // A checksum that cannot be compared is no checksum to trust a file by.
  if (expected !== null && !SHA256_HEX.test(expected)) throw new PackageDownloadError('checksum', 'the named checksum is not a SHA-256')
  const path = (await files.tempDir()) + PACKAGE_FILE
  try {
    const status = await files
      .download(address, path, { onProgress: options.onProgress, allowAddress: isAllowedPackageAddress })
      .catch((e: unknown) => {
        throw e instanceof AddressRefusedError ? new PackageDownloadError('address', e.message) : e
      })
    if (status !== 200) throw new PackageDownloadError('status', `the package download answered ${status}`)
    if (expected !== null && (await sha256Hex(await files.readBlob(path))) !== expected) {
      throw new PackageDownloadError('checksum', 'the package does not match its checksum')
    }
    return path
  } catch (e) {
    await files.delete(path).catch(() => {})
    throw e
  }
}
