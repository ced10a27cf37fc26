/** A platform step's answer in Kuaishou's reply shape: "result" 1 is success; anything else passes through. */
export type ResultMap = Record<string, unknown>

export type Sleep = (ms: number) => Promise<void>
export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** The text form of whatever a step threw. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}
