// Refusal codes of the operator console's changes; part of ERROR_CODES (errors.ts). A detail, where one is
// given, is a value for the text (a list's name), never a text itself.
export const CONSOLE_ERROR_CODES = [
  'OPERATOR_LOGIN_FAILED',
  /** Right password, disabled account. */
  'OPERATOR_LOGIN_DISABLED',
  'OPERATOR_NOT_FOUND',
  'OPERATOR_ALREADY_DISABLED',
  'OPERATOR_NOT_DISABLED',
  'OPERATOR_LAST_ENABLED',
  'ACCOUNT_NOT_FOUND',
  'REVIEW_NOT_PENDING',
  'REVIEW_NOT_RETURNABLE',
  'ACCOUNT_ALREADY_BLOCKED',
  'ACCOUNT_NOT_BLOCKED',
  'DRIVER_PASSWORD_SHORT',
  'CAMPAIGN_AMOUNT',
  'CAMPAIGN_BOUNDS',
  'CAMPAIGN_DETAIL_TOO_LONG',
  'CAMPAIGN_RUNNING',
  'CAMPAIGN_NONE',
  'LIST_ENTRY_NOT_FOUND',
  'LIST_NAME_TAKEN',
  'BANK_CODE_TAKEN',
  'LIST_ENTRY_USED',
  'LIST_LAST_ENTRY',
  'LIST_ORDER_INCOMPLETE',
  /** detail: the list's key ('vehicle-lengths'). */
  'LIST_NOT_RENAMABLE',
  /** detail: the list's key, whose rule the name breaks. */
  'LIST_NAME_INVALID',
  'BANK_CODE_INVALID',
] as const

export type ConsoleErrorCode = (typeof CONSOLE_ERROR_CODES)[number]
