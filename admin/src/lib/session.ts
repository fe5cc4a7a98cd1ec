// Who is logged in. The cookie itself is HttpOnly, so the console asks the server (GET /session) once at
// start and after a login; a 401 from any request clears it.
import { reactive } from 'vue'
import { ApiRefusal, apiGet, apiPost } from './api.ts'
import type { OperatorInfo } from '@tarrowin/contract/admin'

export const session = reactive({
  operator: null as OperatorInfo | null,
  /** Whether the server keeps an SMS outbox (never in production). */
  smsOutbox: false,
  checked: false,
})

/** Asks the server for the live session; false when there is none. Other failures propagate. */
export async function refreshSession(): Promise<boolean> {
  try {
    const reply = await apiGet('/session')
    session.operator = reply.operator
    session.smsOutbox = reply.smsOutbox
    return true
  } catch (err) {
    if (err instanceof ApiRefusal && err.httpStatus === 401) {
      forgetSession()
      return false
    }
    throw err
  } finally {
    session.checked = true
  }
}

export function forgetSession(): void {
  session.operator = null
  session.smsOutbox = false
}

export async function login(name: string, password: string): Promise<void> {
  await apiPost('/login', { name, password })
  await refreshSession()
}

export async function logout(): Promise<void> {
  try {
    await apiPost('/logout')
  } finally {
    forgetSession()
  }
}
