// The signed-in staff member, as the server last said; the menu and buttons read its permissions.
import { reactive } from 'vue'
import type { Permission, StaffRecord, StaffSignInBody } from '@tavoro/contract'
import { request } from './request'

export const session = reactive<{ staff: StaffRecord | null; checked: boolean }>({
  staff: null,
  checked: false,
})

export function may(permission: Permission): boolean {
  return session.staff?.permissions.includes(permission) ?? false
}

/** Asks the server once who is signed in (the cookie cannot be read by scripts). */
export async function checkSession(): Promise<StaffRecord | null> {
  if (session.checked) return session.staff
  try {
    session.staff = (await request<StaffRecord>('GET', 'session', undefined, { quiet: true })).result
  } catch {
    session.staff = null
  }
  session.checked = true
  return session.staff
}

export async function signIn(body: StaffSignInBody): Promise<StaffRecord> {
  const { result } = await request<StaffRecord>('POST', 'session', body)
  session.staff = result
  session.checked = true
  return result
}

export async function signOut(): Promise<void> {
  try {
    await request('DELETE', 'session', undefined, { quiet: true })
  } finally {
    forget()
  }
}

export function forget(): void {
  session.staff = null
  session.checked = true
}
