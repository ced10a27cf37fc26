import { lenientFields } from '../../net/json-lenient'
import { isPlainMap } from '../../net/json-map'

/** What the update does on "立即更新". */
export enum UpdateType {
  /** Anything else only closes the dialog. */
  none = 0,
  /** Opens "store_url" outside the app. */
  store = 1,
  /** Downloads "official_app_url" and installs it. */
  download = 2,
  /** Opens "official_app_url" outside the app. */
  officialPage = 3,
}

export interface UpgradeInfo {
  version: string
  changeLog: string
  forced: boolean
  type: UpdateType
  /** The package (type 2) or the official page (type 3); null when the reply has no text. */
  officialAppUrl: string | null
  storeUrl: string | null
  /** The package's SHA-256 in lower-case hex, when the backend names it. */
  sha256: string | null
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null)

function typeOf(v: unknown): UpdateType {
  if (v === undefined || v === null) return UpdateType.store
  if (typeof v === 'number' && Number.isInteger(v) && v >= UpdateType.store && v <= UpdateType.officialPage) return v
  return UpdateType.none
}

/** The reply's data: an `UpgradeInfo`, or null when there is no newer version. */
export function readUpgradeInfo(data: unknown): UpgradeInfo | null {
  if (!isPlainMap(data)) return null
  const f = lenientFields(data)
  const sha = textOrNull(data.sha256)?.trim().toLowerCase()
  return {
    version: f.text('version'),
    changeLog: f.text('change_log'),
    // Only the integer 1 forces; true or the text "1" do not.
    forced: data.is_force === 1,
    type: typeOf(data.type),
    officialAppUrl: textOrNull(data.official_app_url),
    storeUrl: textOrNull(data.store_url),
    sha256: sha ? sha : null,
  }
}
