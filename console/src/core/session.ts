import { ref, type Ref } from 'vue'
import { ConsoleApiError, type ConsoleApi } from '../net/console-api.ts'
import type { SignedInStaff } from './roles.ts'

/** Who is signed in, for the whole page; the server decides, the page only asks. */
export class ConsoleSession {
  readonly staff: Ref<SignedInStaff | null> = ref(null)
  /** False until the first answer: the page shows nothing until it knows. */
  readonly known = ref(false)

  constructor(private readonly api: ConsoleApi) {
    api.onSignedOut = () => this.forget()
  }

  async load(): Promise<void> {
    try {
      const s = await this.api.get<{ staff: SignedInStaff; csrfToken: string }>('session')
      this.api.useCsrfToken(s.csrfToken)
      this.staff.value = s.staff
    } catch (err) {
      if (!(err instanceof ConsoleApiError) || err.status !== 401) throw err
      this.forget()
    } finally {
      this.known.value = true
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.post('sign-out')
    } finally {
      this.forget()
    }
  }

  private forget(): void {
    this.api.useCsrfToken(null)
    this.staff.value = null
  }
}
