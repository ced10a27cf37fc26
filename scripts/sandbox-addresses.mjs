// The addresses a sandbox build of the app talks to, derived from where the local server listens:
// the backend on one origin, the stand-ins (agreement pages, Kuaishou, Baijiahao, filing lookup) on
// the other. Plain JavaScript, so that npm start (plain Node) and the TypeScript tests share it.

/** A listening host the app can reach: the wildcard addresses are reached on loopback. */
function reachableHost(host) {
  return !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
}

/**
 * The build's address settings for a backend at `inside` and stand-ins at `outside` (origins, no
 * trailing slash).
 */
export function addressSettings(inside, outside) {
  return {
    VITE_API_BASE_URL: inside,
    VITE_AGREEMENT_HOST: outside,
    VITE_KUAISHOU_OPEN_HOST: `${outside}/kuaishou`,
    VITE_BAIJIAHAO_HOST: `${outside}/baijiahao`,
    VITE_FILING_LOOKUP_URL: `${outside}/filing`,
  }
}

/**
 * The addresses of the server as the environment sets it up (PELUMO_PUBLIC_URL / PELUMO_OUTSIDE_URL,
 * else PELUMO_HOST with PELUMO_PORT / PELUMO_OUTSIDE_PORT, else 8080 / 8081), each VITE_* address
 * that is set kept as it is.
 */
export function serverAddressSettings(env) {
  const host = reachableHost(env.PELUMO_HOST)
  const strip = (url) => url.replace(/\/+$/, '')
  const inside = strip(env.PELUMO_PUBLIC_URL || `http://${host}:${env.PELUMO_PORT || 8080}`)
  const outside = strip(env.PELUMO_OUTSIDE_URL || `http://${host}:${env.PELUMO_OUTSIDE_PORT || 8081}`)
  const derived = addressSettings(inside, outside)
  for (const key of Object.keys(derived)) if (env[key]) derived[key] = env[key]
  return derived
}
