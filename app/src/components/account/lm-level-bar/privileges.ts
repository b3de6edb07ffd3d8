// The privileges of a level and of the next one, as the privilege page and the task centre show them.

export interface Privilege {
  name: string
  value: string
}

export const PRIVILEGES: readonly Privilege[] = [
  { name: '积分兑换', value: '1折' },
  { name: '检测购买', value: '99折' },
]

export const NEXT_PRIVILEGES: readonly Privilege[] = [
  { name: '积分兑换', value: '0.99折' },
  { name: '检测购买', value: '98折' },
]

/** What the next level brings, in one line; nothing at the top level. */
export function nextLevelLine(level: { level: number; next_level: number }): string {
  if (Number(level.next_level) <= Number(level.level)) return '已是最高等级'
  return `升级到LV.${level.next_level}可享：${NEXT_PRIVILEGES.map((p) => `${p.name}${p.value}`).join('、')}`
}
