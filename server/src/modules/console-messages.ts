// What the operator reads for each refusal of the console's changes; part of REFUSALS (messages.ts).
import type { ListName } from '@tarrowin/contract/admin'
import type { ConsoleErrorCode } from '../domain/console-errors.ts'
import { MAX_CAMPAIGN_DETAIL } from '../domain/red-packets.ts'

/**
 * One refusal as the operator meets it. `msg` is required even where `withDetail` exists, so each
 * code has wording that stands without a detail.
 */
interface Text {
  msg: string
  http: number
  /**
   * Builds a more specific message from the refusal's detail; the entries below that define it
   * take the detail to be a list name.
   */
  withDetail?: (detail: string) => string
}

/** The reference lists as the operator knows them. */
export const LIST_LABELS: Record<ListName, string> = {
  'goods-types': '货物类型',
  'loading-methods': '装卸方式',
  'vehicle-lengths': '车长',
  banks: '银行',
  'carrier-criteria': '专线评价项',
  'shipper-criteria': '货主评价项',
}
/**
 * The detail is a plain string, so the cast only satisfies the type checker; a name without a
 * label falls back to itself: 'banks' gives 银行, 'foo' stays 'foo'.
 */
const listLabel = (list: string) => LIST_LABELS[list as ListName] ?? list

/**
 * Keyed by the whole `ConsoleErrorCode` union, so a code added there without an entry here fails
 * type checking. Statuses follow the cause: 400 for unacceptable input, 404 for something absent,
 * 409 for a conflict with the current state.
 */
export const CONSOLE_REFUSALS: Record<ConsoleErrorCode, Text> = {
  OPERATOR_LOGIN_FAILED: { msg: '账号或密码错误', http: 400 },
  OPERATOR_LOGIN_DISABLED: { msg: '该运营账号已停用，请联系其他运营人员启用', http: 403 },
  OPERATOR_NOT_FOUND: { msg: '运营账号不存在', http: 404 },
  OPERATOR_ALREADY_DISABLED: { msg: '运营账号已停用', http: 409 },
  OPERATOR_NOT_DISABLED: { msg: '运营账号未停用', http: 409 },
  OPERATOR_LAST_ENABLED: { msg: '这是最后一个启用的运营账号，不能停用', http: 409 },
  ACCOUNT_NOT_FOUND: { msg: '账号不存在', http: 404 },
  REVIEW_NOT_PENDING: { msg: '该账号不在审核中', http: 409 },
  REVIEW_NOT_RETURNABLE: { msg: '该账号当前状态不能退回', http: 409 },
  ACCOUNT_ALREADY_BLOCKED: { msg: '账号已停用', http: 409 },
  ACCOUNT_NOT_BLOCKED: { msg: '账号未停用', http: 409 },
  DRIVER_PASSWORD_SHORT: { msg: '密码至少 6 位', http: 400 },
  CAMPAIGN_AMOUNT: { msg: '金额应为大于 0、最多两位小数的元数', http: 400 },
  CAMPAIGN_BOUNDS: { msg: '金额须满足：最小金额 ≤ 最大金额 ≤ 总预算', http: 400 },
  CAMPAIGN_DETAIL_TOO_LONG: { msg: `活动说明不能超过${MAX_CAMPAIGN_DETAIL}个字`, http: 400 },
  CAMPAIGN_RUNNING: { msg: '已有进行中的红包活动，请先结束', http: 409 },
  CAMPAIGN_NONE: { msg: '没有进行中的红包活动', http: 409 },
  LIST_ENTRY_NOT_FOUND: { msg: '条目不存在', http: 404 },
  LIST_NAME_TAKEN: { msg: '已存在同名条目', http: 409 },
  BANK_CODE_TAKEN: { msg: '银行代码已存在', http: 409 },
  LIST_ENTRY_USED: { msg: '该条目已被使用，不能删除', http: 409 },
  LIST_LAST_ENTRY: { msg: '列表至少保留一项', http: 409 },
  LIST_ORDER_INCOMPLETE: { msg: '排序须包含全部条目', http: 400 },
  LIST_NOT_RENAMABLE: {
    msg: '该列表的条目不能改名，请删除后新增',
    http: 409,
    // For 'loading-methods' this reads 装卸方式不能改名，请删除后新增.
    withDetail: (list) => `${listLabel(list)}不能改名，请删除后新增`,
  },
  LIST_NAME_INVALID: {
    msg: '名称格式不正确',
    http: 400,
    // Vehicle lengths are entered in metres, so their message shows a sample value; 'goods-types'
    // gives 货物类型名称格式不正确.
    withDetail: (list) => (list === 'vehicle-lengths' ? '车长应为米数，例如 6.8' : `${listLabel(list)}名称格式不正确`),
  },
  BANK_CODE_INVALID: { msg: '银行代码应为 3 位数字', http: 400 },
}
