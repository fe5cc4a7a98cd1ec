// Refusals of the marketplace rules. A code is stable (tests and callers match on it); the Chinese text
// the user reads is chosen at the edge, in src/modules/messages.ts.
export const ERROR_CODES = [
  'SESSION_INVALID',
  'WRONG_ROLE',
  'CAPTCHA_WRONG',
  'LOGIN_FAILED',
  'LOGIN_LOCKED',
  'TEL_REGISTERED',
  'TEL_NOT_REGISTERED',
  'SMS_TOO_FREQUENT',
  'SMS_CODE_WRONG',
  'SMS_CODE_STALE',
  'AGREEMENT_NOT_FOUND',
  'POSITION_NOT_OWN',
  'DRIVER_EXISTS',
] as const

export type ErrorCode = (typeof ERROR_CODES)[number]

export class DomainError extends Error {
  constructor(readonly code: ErrorCode) {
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
    (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  )
}
