// Who may use a console route: every route declares its permission in `config.permission` (a route
// without one fails at start-up, so nothing is open by default); each request brings the session cookie
// and, unless it reads, the console's header, which a page of another site cannot send.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Permission, StaffRole } from '@tavoro/contract'
import { ResponseCode, roleMay } from '@tavoro/contract'
import { AppError, notSignedIn } from '../../lib/errors'
import type { Actor } from '../audit/audit'
import { isStaffRole, touchSession } from './staff.repository'

export const COOKIE = 'tavoro_console'
export const CONSOLE_HEADER = 'x-tavoro-console'
export type RoutePermission = Permission | 'public'

export interface SignedInStaff {
  id: number
  name: string
  role: StaffRole
  sessionId: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the console permission a route needs; 'public' only for signing in */
    permission?: RoutePermission
  }
  interface FastifyRequest {
    staff: SignedInStaff | null
  }
}

/** The routes this server declared, for the role × route test. */
export interface DeclaredRoute {
  method: string
  url: string
  permission: RoutePermission
}

export function cookieToken(request: FastifyRequest): string {
  const header = request.headers.cookie
  if (!header) return ''
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === COOKIE) return rest.join('=')
  }
  return ''
}

export function actorOf(request: FastifyRequest): Actor {
  const staff = request.staff!
  return { staffId: staff.id, name: staff.name, address: request.ip }
}

export const forbidden = () => new AppError(ResponseCode.refused, '没有权限执行该操作', 403)

export function registerConsoleGuard(scope: FastifyInstance, declared: DeclaredRoute[]): void {
  scope.decorateRequest('staff', null)
  scope.addHook('onRoute', (route) => {
    const permission = route.config?.permission
    if (!permission) throw new Error(`console route ${route.method} ${route.url} declares no permission`)
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') declared.push({ method, url: route.url, permission })
    }
  })
  scope.addHook('onRequest', async (request) => {
    const permission = request.routeOptions.config.permission
    if (request.method !== 'GET' && request.headers[CONSOLE_HEADER] !== '1') {
      throw new AppError(ResponseCode.refused, '请求来源不正确', 403)
    }
    if (permission === 'public') return
    const live = await touchSession(scope.db, cookieToken(request), scope.settings.now())
    // a demo account is for the sandbox alone
    if (!live || !isStaffRole(live.staff.role) || (live.staff.demo === 1 && !scope.settings.sandbox)) {
      throw notSignedIn('请先登录')
    }
    request.staff = {
      id: live.staff.id,
      name: live.staff.name,
      role: live.staff.role,
      sessionId: live.sessionId,
    }
    if (!permission || !roleMay(live.staff.role, permission)) throw forbidden()
  })
}
