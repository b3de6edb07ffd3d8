// Signing demo staff into the console in tests, and requests sent as them.
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import type { TestApp } from '../../../test/helpers'
import { COOKIE, CONSOLE_HEADER } from './console.guard'
import { DEMO_STAFF, DEMO_STAFF_PASSWORD } from './console.seed'
import { totpCode } from './totp'

export type StaffName = (typeof DEMO_STAFF)[number]['name']

export const secretOf = (name: string) => DEMO_STAFF.find((s) => s.name === name)!.secret

/** Signs in; each code is taken once, so the clock moves a step on for the next sign-in. */
export async function signIn(app: TestApp, name: StaffName, password = DEMO_STAFF_PASSWORD) {
  app.clock.advance(30_000)
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    headers: { [CONSOLE_HEADER]: '1' },
    payload: { name, password, code: totpCode(secretOf(name), app.clock.time) },
  })
  const cookie = /tavoro_console=([^;]*)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1] ?? ''
  return { res, cookie }
}

export type Staff = (options: InjectOptions) => Promise<LightMyRequestResponse>

/** A function that sends requests with this session's cookie and the console's header. */
export async function asStaff(app: TestApp, name: StaffName): Promise<Staff> {
  const { cookie } = await signIn(app, name)
  if (!cookie) throw new Error(`${name} could not sign in`)
  return (options) =>
    app.inject({
      ...options,
      headers: { [CONSOLE_HEADER]: '1', cookie: `${COOKIE}=${cookie}`, ...(options.headers ?? {}) },
    })
}
