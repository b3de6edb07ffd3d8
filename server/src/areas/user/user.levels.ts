// Labels that go with a user's level and certified role.

export const LEVEL_NAMES = ['新人', '见习', '初级', '中级', '高级', '资深', '精英', '专家', '大师'] as const

export function levelName(level: number): string {
  return LEVEL_NAMES[Math.min(Math.max(level, 0), LEVEL_NAMES.length - 1)] ?? LEVEL_NAMES[0]
}

/** Badge of each certified role (users.role); 0 has none. */
export const ROLE_BADGES: Record<number, { name: string; color: string }> = {
  1: { name: '认证医生', color: '#2F80ED' },
  2: { name: '科研人员', color: '#27AE60' },
  3: { name: '意见领袖', color: '#F2994A' },
  4: { name: '临床招募', color: '#9B51E0' },
}

export function roleBadge(role: number): { role_name: string; role_color: string } {
  const badge = ROLE_BADGES[role]
  return { role_name: badge?.name ?? '', role_color: badge?.color ?? '' }
}
