/** Waits, boundedly, until the condition holds (for results that travel over real HTTP). */
export async function until(condition: () => boolean, tries = 500, everyMs = 10): Promise<void> {
  for (let i = 0; i < tries && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, everyMs))
  if (!condition()) throw new Error('the condition never held')
}
