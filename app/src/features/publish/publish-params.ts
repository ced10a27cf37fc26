import { isPlainMap } from '../../net/json-map'
import { strictFields, type StrictFields } from '../../net/json-strict'

export interface KsParams {
  accessToken: string
  appId: string
  videoUrl: string
  caption: string
  coverUrl: string
  plcAppId: string
  plcPath: string
  accountId: number
  videoId: number
}

export interface BaiduParams {
  authCode: string
  accessToken: string
  title: string
  videoUrl: string
  coverUrl: string
  accountId: number
  videoId: number
}

export interface PublishParamsEntry {
  ks: KsParams | null
  baidu: BaiduParams | null
}

/** What a badly typed parameters answer fails with. */
export { JsonTypeError as PublishParamsError } from '../../net/json-strict'

/** A platform's part of an entry ("ks_data" with "ks_params"); null when the entry has none. */
function platformParams(entry: StrictFields, key: string, paramsKey: string): StrictFields | null {
  const raw = entry.map[key]
  if (raw === undefined || raw === null) return null
  const data = entry.fields(key)
  data.text('error_msg')
  return data.fields(paramsKey)
}

function ksParams(m: StrictFields): KsParams {
  return {
    accessToken: m.text('access_token'),
    appId: m.text('app_id'),
    videoUrl: m.text('video_url'),
    caption: m.text('caption'),
    coverUrl: m.text('cover_url'),
    plcAppId: m.text('plc_app_id'),
    plcPath: m.text('plc_path'),
    accountId: m.int('account_id'),
    videoId: m.int('video_id'),
  }
}

function baiduParams(m: StrictFields): BaiduParams {
  return {
    authCode: m.text('auth_code'),
    accessToken: m.text('access_token'),
    title: m.text('title'),
    videoUrl: m.text('video_url'),
    coverUrl: m.text('cover_images'),
    accountId: m.int('account_id'),
    videoId: m.int('video_id'),
  }
}

/**
 * The parameters call's data, read strictly: a value of another JSON type than the listed one
 * fails the whole run (`JsonTypeError`). Absent or null lists and objects count as empty.
 */
export function readPublishParams(data: unknown): PublishParamsEntry[] {
  return strictFields(isPlainMap(data) ? data : {}).list('list', (entry) => {
    const ks = platformParams(entry, 'ks_data', 'ks_params')
    const baidu = platformParams(entry, 'baidu_data', 'baidu_params')
    return { ks: ks && ksParams(ks), baidu: baidu && baiduParams(baidu) }
  })
}
