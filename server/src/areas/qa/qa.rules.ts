// The fixed figures of the question area and the arithmetic of a settlement.

/** What every question costs, fen. */
export const REWARD_FEN = 1000
/** How long a question stays open after its reward is paid. */
export const OPEN_MS = 48 * 3600 * 1000
/** Points price of an answer's recording. */
export const ANSWER_INTEGRAL = 10
/** Tips in yuan, as the app offers them. */
export const TIP_YUAN = [2, 5, 10, 50, 100, 200] as const
/** The only certified role that may answer. */
export const ANSWERER_ROLE = 1

/** Splits `totalFen` equally among `count` answerers; the remainder goes fen by fen to the earliest. */
export function splitFen(totalFen: number, count: number): number[] {
  if (count <= 0) return []
  const share = Math.floor(totalFen / count)
  const rest = totalFen - share * count
  return Array.from({ length: count }, (_, i) => share + (i < rest ? 1 : 0))
}

/** Time left until the deadline as shown after "还剩": "47小时59分钟", "5分钟", "0分钟". */
export function timeLeft(deadline: number | null, now: number): string {
  if (deadline === null || deadline <= now) return '0分钟'
  const minutes = Math.ceil((deadline - now) / 60000)
  const hours = Math.floor(minutes / 60)
  return hours > 0 ? `${hours}小时${minutes % 60}分钟` : `${minutes}分钟`
}
