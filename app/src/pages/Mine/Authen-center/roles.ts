// The four roles a user may apply for, and where the centre leads for each answer of the status call.

import type { AuthStatusRecord, RoleNumber } from '@tavoro/contract'
import type { Route } from '@/nav'

export interface RoleEntry {
  role: RoleNumber
  name: string
  description: string
  picture: string
}

export const ROLES: readonly RoleEntry[] = [
  {
    role: 1,
    name: '医生',
    description: '需提供真实头像、所属医院以及职称及上传认证资料',
    picture: '/static/mine/ys.png',
  },
  { role: 2, name: '科研人员', description: '需提供真实头像及姓名', picture: '/static/mine/ky.png' },
  { role: 3, name: '意见领袖', description: '需提供真实头像及姓名', picture: '/static/mine/lx.png' },
  {
    role: 4,
    name: '临床招募',
    description: '需提供所属企业/机构及上传认证资料',
    picture: '/static/mine/zm.png',
  },
]

const CHILDREN = '/pages/Mine/Authen-center/children/'

export const ALREADY_OTHER_ROLE = '您已认证其他身份，请勿重复认证！'

/** The application form of a role (the refused page's "重新认证" leads here too). */
export function formRouteOf(role: number): Route | undefined {
  if (role === 1) return { route: CHILDREN + 'doctor-authen' }
  if (role === 2 || role === 3) return { route: CHILDREN + 'opinion-authen', query: { role } }
  if (role === 4) return { route: CHILDREN + 'clinical-authen' }
  return undefined
}

export type RoleDecision = { open: Route } | { notice: string }

/** Never applied: the form; applied for another role: the notice; this role: the page of its review state. */
export function decideRole(chosen: RoleNumber, record: AuthStatusRecord): RoleDecision {
  if (Number(record.is_apply) === 0) return { open: formRouteOf(chosen) as Route }
  if (Number(record.role) !== chosen) return { notice: ALREADY_OTHER_ROLE }
  const status = Number(record.status)
  if (status === 0) return { open: { route: CHILDREN + 'Wait' } }
  if (status === 1) return { open: { route: CHILDREN + 'Success' } }
  // the reviewer's reason goes along, so the refused page can say what to mend
  const reason = typeof record.reason === 'string' ? record.reason.trim() : ''
  return { open: { route: CHILDREN + 'Fail', query: reason ? { role: chosen, reason } : { role: chosen } } }
}
