// Every picture in src/static/img is bundled; the asset keys name them as "lib/static/img/<file>".
const files = import.meta.glob<string>('../static/img/**/*', { eager: true, query: '?url', import: 'default' })

const keyPrefix = 'lib/static/img/'

/** The bundled URL of an asset key, or '' when no such picture is bundled. */
export function asset(key: string): string {
  if (!key.startsWith(keyPrefix)) return ''
  return files[`../static/img/${key.slice(keyPrefix.length)}`] ?? ''
}
