/*
 * Holds the state and actions for a table of staff accounts and the dialog that adds one. Every
 * change is posted first and the list is then fetched again, so rows are not edited in place.
 * Errors of adding stay in the dialog, whereas those of the row actions appear as notices.
 */
import { reactive, ref } from 'vue'
import type { Role, StaffMember } from '../../core/roles.ts'
import type { ConsoleApi } from '../../net/console-api.ts'

export interface StaffForm {
  username: string
  displayName: string
  role: Role
  password: string
}

const emptyForm = (): StaffForm => ({ username: '', displayName: '', role: 'operator', password: '' })

/** The staff accounts: list, add, disable or enable, forget a lost authenticator. */
export function useStaffPage(api: ConsoleApi, notify: (message: string) => void) {
  const staff = ref<StaffMember[]>([])
  const loading = ref(false)
  const error = ref('')
  const dialogOpen = ref(false)
  const form = reactive<StaffForm>(emptyForm())
  const formError = ref('')
  const saving = ref(false)

  async function load() {
    loading.value = true
    error.value = ''
    try {
      staff.value = (await api.get<{ staff: StaffMember[] }>('staff')).staff
    } catch (err) {
      error.value = (err as Error).message
    } finally {
      loading.value = false
    }
  }

  function openAdd() {
    Object.assign(form, emptyForm())
    formError.value = ''
    dialogOpen.value = true
  }

  async function add() {
    // A second click while the first request is running must not add the account twice.
    if (saving.value) return
    saving.value = true
    formError.value = ''
    try {
      // The spread sends a plain copy of the reactive form.
      const { member } = await api.post<{ member: StaffMember }>('staff', { ...form })
      dialogOpen.value = false
      notify(`已添加 ${member.displayName}`)
      await load()
    } catch (err) {
      formError.value = (err as Error).message
    } finally {
      saving.value = false
    }
  }

  // Shared by the row actions: posts, tells the outcome either way, then reloads even after a
  // failure.
  async function act(path: string, body: unknown, done: string) {
    try {
      await api.post(path, body)
      notify(done)
    } catch (err) {
      notify((err as Error).message)
    }
    await load()
  }

  // Sends the wanted state, not a toggle, so repeating the call asks for the same result.
  const setDisabled = (m: StaffMember, disabled: boolean) => act(`staff/${m.id}/disabled`, { disabled }, disabled ? `已停用 ${m.displayName}` : `已启用 ${m.displayName}`)
  const resetSecondFactor = (m: StaffMember) => act(`staff/${m.id}/reset-second-factor`, {}, `${m.displayName} 下次登录时重新绑定身份验证器`)

  return { staff, loading, error, dialogOpen, form, formError, saving, load, openAdd, add, setDisabled, resetSecondFactor }
}
