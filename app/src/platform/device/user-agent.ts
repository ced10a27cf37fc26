/** Android's build ID as the web view's user agent carries it ("… Pixel 7 Build/TQ3A.230805.001; wv)"). */
export function buildIdFromUserAgent(ua: string | undefined): string | undefined {
  return ua ? /Build\/([^;)\s]+)/.exec(ua)?.[1] : undefined
}
