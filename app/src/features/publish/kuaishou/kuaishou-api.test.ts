import { describe, expect, it } from 'vitest'
import { uploadHostUrl } from './kuaishou-api'

describe('the upload host', () => {
  // A release build allows no plain http, and the upload token must not travel in the clear.
  it.each([
    ['https://open.kuaishou.com', 'https://upload.kuaishou.example/api/upload/fragment'],
    ['HTTPS://open.kuaishou.com', 'https://upload.kuaishou.example/api/upload/fragment'],
    ['http://127.0.0.1:8081/kuaishou', 'http://upload.kuaishou.example/api/upload/fragment'],
  ])('takes the scheme of the open platform %s', (openHost, url) => {
    expect(uploadHostUrl(openHost, 'upload.kuaishou.example', '/api/upload/fragment')).toBe(url)
  })
})
