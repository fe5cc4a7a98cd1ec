// What the user reads for each refusal of the shipment orders; part of REFUSALS (messages.ts).
import type { OrderErrorCode } from '../domain/order-errors.ts'

interface Text {
  msg: string
  http: number
  withDetail?: (detail: string) => string
}

/** The names the post screen gives its region and date fields. */
const FIELD_LABELS: Record<string, string> = {
  fahuoxian: '发货地区',
  fahuodiqu: '发货乡镇',
  shouhuoxian: '收货地区',
  shouhuodiqu: '收货乡镇',
  xian: '收货地区',
  zhen: '收货乡镇',
  zhuangchedate: '装车日期',
  zhuangchetime: '装车时间',
  songdadate: '送达日期',
  songdatime: '送达时间',
}
const label = (field: string) => FIELD_LABELS[field] ?? field

const NOT_BIDDING_ACTIONS: Record<string, string> = {
  refresh: '只有竞价中的订单才能刷新置顶',
  void: '只有竞价中的订单才能作废',
  photos: '只有竞价中的订单才能上传货物图片',
}

export const ORDER_REFUSALS: Record<OrderErrorCode, Text> = {
  ORDER_NOT_FOUND: { msg: '订单不存在', http: 404 },
  ORDER_NOT_EDITABLE: { msg: '订单已有专线竞价或已不在竞价中，不能再修改', http: 409 },
  ORDER_NOT_BIDDING: {
    msg: '订单已不在竞价中',
    http: 409,
    withDetail: (action) => NOT_BIDDING_ACTIONS[action] ?? '订单已不在竞价中',
  },
  ORDER_NOT_DELIVERED: { msg: '订单尚未送达，不能确认收货', http: 409 },
  ORDER_BIDS_FULL: { msg: '竞价专线数已满，无需刷新', http: 409 },
  REFRESH_TOO_OFTEN: {
    msg: '刷新过于频繁，请稍后再试',
    http: 429,
    withDetail: (minutes) => `刷新过于频繁，请${minutes}分钟后再试`,
  },
  POSTS_TOO_FREQUENT: {
    msg: '发布过于频繁，请稍后再试',
    http: 429,
    withDetail: (max) => `发布过于频繁，每小时最多发布${max}条货源，请稍后再试`,
  },
  // The end of a paged list is a normal answer: status 0 says there is no further page, with HTTP 200 so
  // that no browser counts it as a failed request.
  ORDER_PAGE_END: { msg: '没有更多数据了', http: 200 },
  GOODS_TYPE_NOT_FOUND: { msg: '所选货物类型不存在', http: 400 },
  LOADING_METHOD_NOT_FOUND: { msg: '所选装卸方式不存在', http: 400 },
  REGION_NOT_FOUND: { msg: '所选地区不存在', http: 400, withDetail: (field) => `所选${label(field)}不存在` },
  TOWN_NOT_IN_COUNTY: {
    msg: '所选乡镇街道不属于所选地区',
    http: 400,
    withDetail: (field) => `所选${label(field)}不属于${label(field).slice(0, 2)}地区`,
  },
  DATE_INVALID: { msg: '日期格式不正确', http: 400, withDetail: (field) => `${label(field)}不是有效的日期时间` },
  PHOTOS_TOO_MANY: {
    msg: '货物图片过多',
    http: 400,
    withDetail: (max) => `最多上传${max}张货物图片`,
  },
}
