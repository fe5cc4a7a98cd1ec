// Refusals of the marketplace rules. A code is stable (tests and callers match on it); the Chinese text
// the user reads is chosen at the edge, in src/modules/messages.ts.
import { CONSOLE_ERROR_CODES } from './console-errors.ts'
import { DELIVERY_ERROR_CODES } from './delivery-errors.ts'
import { MARKET_ERROR_CODES } from './market-errors.ts'
import { ORDER_ERROR_CODES } from './order-errors.ts'
import { PAYMENT_ERROR_CODES } from './payment-errors.ts'

export const ERROR_CODES = [
  'SESSION_INVALID',
  'WRONG_ROLE',
  'CAPTCHA_WRONG',
  'LOGIN_FAILED',
  'LOGIN_LOCKED',
  'LOGIN_BACKOFF',
  'ATTEMPTS_TOO_MANY',
  'SERVER_BUSY',
  'TEL_REGISTERED',
  'TEL_NOT_REGISTERED',
  /** detail: whole seconds until the number (or, for a reset, the address) may be sent a code. */
  'SMS_TOO_FREQUENT',
  'SMS_CODE_WRONG',
  'SMS_CODE_STALE',
  'AGREEMENT_NOT_FOUND',
  'POSITION_NOT_OWN',
  'DRIVER_EXISTS',
  'NOT_OWN_ACCOUNT',
  'OLD_PASSWORD_WRONG',
  'PASSWORD_SAME',
  'PASSWORD_MISMATCH',
  'TEL_UNCHANGED',
  'COUNTY_NOT_FOUND',
  'TOWN_NOT_FOUND',
  'BANK_NOT_FOUND',
  'VEHICLE_NOT_FOUND',
  'DOCUMENT_MISSING',
  'PROFILE_INCOMPLETE',
  'PROFILE_REJECTED',
  'ACCOUNT_UNDER_REVIEW',
  'ACCOUNT_ABNORMAL',
  'ACCOUNT_BLOCKED',
  'IMAGE_MISSING',
  'IMAGE_TOO_LARGE',
  'IMAGE_NOT_SUPPORTED',
  'IMAGE_TOO_MANY_PIXELS',
  /** The message list's first page is empty. */
  'MESSAGES_NONE',
  'MESSAGE_PAGE_END',
  /** No message of the caller's has this id. */
  'MESSAGE_NOT_FOUND',
  ...ORDER_ERROR_CODES,
  ...MARKET_ERROR_CODES,
  ...DELIVERY_ERROR_CODES,
  ...PAYMENT_ERROR_CODES,
  ...CONSOLE_ERROR_CODES,
] as const

export type ErrorCode = (typeof ERROR_CODES)[number]

export class DomainError extends Error {
  /** `detail`: a value the user's text includes (a document's name, the reason a profile was sent back). */
  constructor(
    readonly code: ErrorCode,
    readonly detail?: string,
  ) {
    super(code)
    this.name = 'DomainError'
  }
}

/** True when a database error is a unique-index violation, the last guard against duplicate rows. */
export function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    // SQLite's codes, and PostgreSQL's unique_violation.
    (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err.code === '23505')
  )
}
