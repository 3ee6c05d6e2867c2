// Input rules the console's forms share with its backend's checks.
import type { FormItemRule } from 'element-plus'

/**
 * Eleven digits starting with 1, so 13800000001 passes.
 */
export const MOBILE = /^1\d{10}$/
export const SIX_DIGITS = /^\d{6}$/
export const NAME_MAX = 20
export const POSITION_MAX = 20
export const REASON_MAX = 100

/**
 * whitespace makes a value of nothing but spaces count as missing.
 */
export const required = (message: string): FormItemRule => ({ required: true, whitespace: true, message, trigger: 'blur' })
export const maxLength = (max: number, label: string): FormItemRule => ({ max, message: `${label}不能超过${max}个字符`, trigger: 'blur' })
/**
 * An empty value passes a pattern rule, so a mandatory number needs `required` beside it.
 */
export const mobileRule: FormItemRule = { pattern: MOBILE, message: '手机号格式不正确', trigger: 'blur' }
