import { API_PREFIX } from '@pelumo/protocol'
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { dataAsMap } from '../net/api-response'
import { lenientFields } from '../net/json-lenient'
import type { ApiClient } from '../net/api-client'
import type { AppStorage } from './app-storage'
import { StorageTypeError } from './storage-errors'
import { isIdentity, profileFromMap, profileToStored, type UserProfile } from './user-profile'

export const TOKEN_KEY = 'token'
export const USER_KEY = 'user'
export const SELECTED_IDENTITY_KEY = 'selected_identity'

export type SmsUsage = 'LOGIN' | 'CERTIFY'

export const LOGOUT_PATH = `${API_PREFIX}user/logout`
/** How long signing out waits for the backend to end the token before it goes on without. */
export const SERVER_LOGOUT_WAIT_MS = 3000

export interface LoginStateDeps {
  storage: AppStorage
  api: ApiClient
  /** Clears the per-user data holders (the wallet) on sign-out. */
  resetUserData?: () => void
}

/**
 * A stored value of the wrong type reads as absent at start-up: a damaged store must not keep
 * the app from starting (it then simply starts signed out).
 */
function readLeniently<T>(read: () => T | undefined): T | undefined {
  try {
    return read()
  } catch (e) {
    if (e instanceof StorageTypeError) return undefined
    throw e
  }
}

/** Who is signed in: the token's presence, the profile and the identity the user works as. */
export function defineLoginState(deps: LoginStateDeps) {
  const { storage, api } = deps

  return defineStore('loginState', () => {
    const signedIn = ref(false)
    // A plain record, replaced whole on every change.
    const profile = shallowRef<UserProfile | null>(null)
    const selectedIdentity = ref(1)

    async function restore(): Promise<void> {
      const token = readLeniently(() => storage.get(TOKEN_KEY, 'string'))
      signedIn.value = token !== undefined && token !== ''
      const user = readLeniently(() => storage.get(USER_KEY, 'map'))
      const restored = user !== undefined ? profileFromMap(user) : null
      if (restored) profile.value = restored
      const stored = readLeniently(() => storage.get(SELECTED_IDENTITY_KEY, 'number'))
      if (isIdentity(stored)) {
        selectedIdentity.value = stored
        return
      }
      // Derived, not stored: the user never chose.
      if (restored && restored.identity.length > 0) selectedIdentity.value = Math.max(...restored.identity)
    }

    async function saveProfile(p: UserProfile): Promise<void> {
      await storage.put(USER_KEY, profileToStored(p))
      profile.value = p
      signedIn.value = true
      if (p.identity.length > 0 && !p.identity.includes(selectedIdentity.value)) {
        selectedIdentity.value = Math.max(...p.identity)
      }
      // The identity worked as is kept even when the user never picked one: a restart would
      // otherwise derive another one (and show another identity's wallet).
      if (readLeniently(() => storage.get(SELECTED_IDENTITY_KEY, 'number')) !== selectedIdentity.value) {
        void storage.put(SELECTED_IDENTITY_KEY, selectedIdentity.value)
      }
    }

    function selectIdentity(v: number): void {
      if (!isIdentity(v)) return
      selectedIdentity.value = v
      void storage.put(SELECTED_IDENTITY_KEY, v)
    }

    async function logout(): Promise<void> {
      try {
        await storage.delete(TOKEN_KEY)
        await storage.delete(USER_KEY)
        await storage.delete(SELECTED_IDENTITY_KEY)
      } finally {
        // Even when a delete fails the session ends here: the box already forgot the key in memory.
        profile.value = null
        signedIn.value = false
        selectedIdentity.value = 1
        deps.resetUserData?.()
      }
    }

    /**
     * The user's own sign-out: the backend ends the token first (a copy of it must not stay
     * usable), then the phone forgets it. The local sign-out happens whatever the backend says,
     * and after at most a few seconds, offline too; nothing of the server's part is shown.
     */
    async function signOut(): Promise<void> {
      const token = readLeniently(() => storage.get(TOKEN_KEY, 'string'))
      if (token) await endOnServer()
      await logout()
    }

    async function endOnServer(): Promise<void> {
      const abort = new AbortController()
      let timer: ReturnType<typeof setTimeout> | undefined
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          abort.abort()
          resolve()
        }, SERVER_LOGOUT_WAIT_MS)
      })
      const asked = Promise.resolve()
        .then(() => api.post(LOGOUT_PATH, undefined, { signal: abort.signal }))
        .then(
          () => undefined,
          () => undefined,
        )
      try {
        await Promise.race([asked, waited])
      } finally {
        clearTimeout(timer)
      }
    }

    async function checkRegistered(phone: string): Promise<boolean> {
      const r = await api.post(`${API_PREFIX}auth/check.register`, { phone })
      return lenientFields(r.data).bool('is_register')
    }

    async function sendSmsCode(phone: string, usage: SmsUsage | string = 'LOGIN'): Promise<void> {
      const secretReply = await api.post(`${API_PREFIX}sms/secret`, { phone, usage })
      const secret = lenientFields(secretReply.data).text('secret')
      await api.post(`${API_PREFIX}sms/send.code`, { phone, secret, usage })
    }

    async function refreshProfile(): Promise<UserProfile> {
      const r = await api.get(`${API_PREFIX}user/base.info`)
      const p = profileFromMap(dataAsMap(r))
      await saveProfile(p)
      return p
    }

    async function login(phone: string, code: string, invite?: string | null): Promise<boolean> {
      const body: Record<string, unknown> = { phone, sms_code: code }
      if (invite) body.icode = invite
      const r = await api.post(`${API_PREFIX}auth/phone.login`, body)
      const token = lenientFields(r.data).text('token')
      if (token === '') return false
      await storage.put(TOKEN_KEY, token)
      signedIn.value = true
      // A failure here leaves the token stored and the user signed in; the caller shows the error.
      await refreshProfile()
      return true
    }

    return {
      signedIn,
      profile,
      selectedIdentity,
      restore,
      saveProfile,
      selectIdentity,
      logout,
      signOut,
      checkRegistered,
      sendSmsCode,
      login,
      refreshProfile,
    }
  })
}

export type LoginState = ReturnType<ReturnType<typeof defineLoginState>>
