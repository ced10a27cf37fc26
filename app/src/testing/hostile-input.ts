// The server's generators of bad input (server/src/fuzz/hostile.ts), loaded by path as the other
// server modules are, so the app's readers are fed what the backend's are. fast-check is one copy
// for both, so their arbitraries mix with the app tests' own.
import type fc from 'fast-check'

export interface HostileInput {
  HOSTILE_TEXTS: readonly string[]
  hostileText: fc.Arbitrary<string>
  /** Any JSON text, or text that is no JSON. */
  bodyText: fc.Arbitrary<string>
  nestedTextOf(depths: readonly number[]): fc.Arbitrary<string>
  jsonValueTextOf(nested: fc.Arbitrary<string>): fc.Arbitrary<string>
}

const HOSTILE = '../../../server/src/fuzz/hostile.ts'

export async function hostileInput(): Promise<HostileInput> {
  return (await import(/* @vite-ignore */ new URL(HOSTILE, import.meta.url).pathname)) as HostileInput
}

/** JSON texts of every type nested at most `maxDepth` deep. */
function jsonTexts(h: HostileInput, maxDepth: number): fc.Arbitrary<string> {
  return h.jsonValueTextOf(h.nestedTextOf([4, 64, 1_000, 6_000, 20_000].filter((d) => d <= maxDepth)))
}

/**
 * Decoded JSON of every type, as a reply body or one of its fields can hold it: nested at most
 * `maxDepth` deep, wide, with prototype-named keys, numbers beyond the safe range.
 */
export function jsonValues(h: HostileInput, maxDepth: number): fc.Arbitrary<unknown> {
  return jsonTexts(h, maxDepth).map((text) => JSON.parse(text) as unknown)
}
