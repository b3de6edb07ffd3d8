// Tests form values against a rule set and keeps the message of the first rule that fails.

import type { FieldRule, RuleSet } from '@/config/form-rule'

/** Mainland mobile number: 1, then 3 to 9, then nine digits. */
const MOBILE = /^1[3-9]\d{9}$/

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

function lengthWithin(text: string, range: string): boolean {
  const [minText = '', maxText] = range.split(',').map((part) => part.trim())
  const min = Number(minText || 0)
  // "4" means exactly four; "6,18" a range; "6," at least six
  const max = maxText === undefined ? min : maxText === '' ? Infinity : Number(maxText)
  const length = [...text].length
  return length >= min && length <= max
}

function passes(rule: FieldRule, value: unknown): boolean {
  switch (rule.checkType) {
    case 'notnull':
      if (value === undefined || value === null) return false
      if (typeof value === 'string') return value.trim() !== ''
      if (Array.isArray(value)) return value.length > 0
      return true
    case 'phoneno': {
      const text = asText(value)
      return text !== undefined && MOBILE.test(text.trim())
    }
    case 'string': {
      const text = asText(value)
      return text !== undefined && lengthWithin(text, rule.checkRule)
    }
    case 'idcard': {
      const text = asText(value)
      return text !== undefined && new RegExp(rule.checkRule).test(text)
    }
    case 'lengththan':
      return Array.isArray(value) && value.length >= 1
    default:
      // a kind this checker does not know never lets a form through
      return false
  }
}

export const $mGraceChecker = {
  /** the `errorMsg` of the rule that failed last time; empty after a pass */
  error: '',
  check(values: Record<string, unknown>, rules: RuleSet): boolean {
    for (const rule of rules) {
      if (!passes(rule, values[rule.name])) {
        this.error = rule.errorMsg
        return false
      }
    }
    this.error = ''
    return true
  },
}

/** The notice of the rule that fails, or undefined when the values pass: the `check` step of a submit guard. */
export function ruleProblem(values: Record<string, unknown>, rules: RuleSet): string | undefined {
  return $mGraceChecker.check(values, rules) ? undefined : $mGraceChecker.error
}
