/*
 * Builds the Kuaishou and Baijiahao publishers from the ports, settings and log it is given. One
 * HTTP client serves both of them and the OSS uploader, which is handed to the Baijiahao publisher
 * alone.
 */
import type { ApiClient } from '../../net/api-client'
import type { FilesPort } from '../../platform/files'
import type { PicturesPort } from '../../platform/pictures'
import { BaijiahaoPublisher } from './baijiahao/baijiahao-publisher'
import { KuaishouUploader } from './kuaishou/kuaishou-uploader'
import { OssUploader } from './oss/oss-uploader'
import { PlatformHttp } from './platform-http'
import type { PublisherServices } from './publish-pipeline'
import type { UploadResumeStore } from './kuaishou/upload-resume'

export interface PublisherDeps {
  /**
   * Goes to the OSS uploader only; the two publishers don't receive it directly.
   */
  api: Pick<ApiClient, 'get'>
  files: FilesPort
  pictures: PicturesPort
  log: (line: string) => void
  settings: { kuaishouOpenHost: string; baijiahaoHost: string; ossScheme: string }
  /**
   * When left out, the Kuaishou uploader is given undefined; the Baijiahao publisher gets no such
   * store either way.
   */
  resume?: UploadResumeStore
}

/** The Kuaishou uploader and the Baijiahao publisher, sharing the platforms' HTTP client. */
export function makePublishers(d: PublisherDeps): PublisherServices {
  const http = new PlatformHttp()
  const oss = new OssUploader({ api: d.api, http, files: d.files, scheme: d.settings.ossScheme, log: d.log })
  return {
    kuaishou: new KuaishouUploader({ http, files: d.files, pictures: d.pictures, openHost: d.settings.kuaishouOpenHost, log: d.log, resume: d.resume }),
    baijiahao: new BaijiahaoPublisher({ http, files: d.files, pictures: d.pictures, oss, host: d.settings.baijiahaoHost, log: d.log }),
  }
}
