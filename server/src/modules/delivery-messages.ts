// What the user reads for each refusal of the delivery; part of REFUSALS (messages.ts).
import type { DeliveryErrorCode } from '../domain/delivery-errors.ts'

interface Text {
  msg: string
  http: number
}

export const DELIVERY_REFUSALS: Record<DeliveryErrorCode, Text> = {
  DELIVERY_LIST_NOT_OWN: { msg: '只能查看本人的配送列表', http: 403 },
  POSITION_EMPTY: { msg: '未获取到有效位置，请检查是否打开定位服务开关', http: 400 },
  POSITION_OUTSIDE_CHINA: { msg: '位置不在服务范围内，请重新定位后再试', http: 400 },
  DELIVERY_NOT_STARTABLE: { msg: '订单不是待配送状态，不能开始送货', http: 409 },
  DELIVERY_NOT_IN_PROGRESS: { msg: '订单不在配送中', http: 409 },
  RECEIPT_NOT_REQUIRED: { msg: '该订单无需回单', http: 409 },
  RECEIPT_MISSING: { msg: '请先上传回单', http: 409 },
  LOCATION_UNKNOWN: { msg: '暂无司机位置信息', http: 404 },
}
