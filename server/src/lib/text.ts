// Checks of names people choose and others see.

// Control characters (NUL included) and the marks that reorder text around them.
const FORBIDDEN = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/u
// Characters that draw nothing: spaces, zero-width and format characters, fillers.
const INVISIBLE = /[\s\p{Cf}\p{Zs}\u115F\u1160\u3164\uFFA0\u2800\u180E]/gu

/** The field text when a nickname cannot be shown safely, else undefined. */
export function nicknameProblem(nickname: string): string | undefined {
  if (FORBIDDEN.test(nickname)) return '昵称不能包含控制字符或特殊格式字符'
  if (nickname.replace(INVISIBLE, '') === '') return '昵称不能只包含空白或不可见字符'
  return undefined
}
