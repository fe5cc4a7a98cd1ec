// /App/Zhuanxian/* of the delivery: the driver's list and his completed deliveries, start, return receipt and
// confirmation, and the order's live position for its shipper and carrier. The shipper is told when the goods leave and arrive.
import type { FastifyInstance } from 'fastify'
import { PUSH_KIND, zhuanxian } from '@tarrowin/contract'
import {
  confirmDelivery,
  type DeliveryChange,
  deliveryList,
  orderLocation,
  setReceipt,
  startDelivery,
} from '../domain/delivery.ts'
import { deliveredPage } from '../domain/delivered-list.ts'
import { PARTY_URL_LIFETIME } from '../plugins/private-photos.ts'
import type { PushNotice } from '../plugins/push.ts'
import { UPLOADED_MSG } from './messages.ts'

/** The app runs its position report for this payload. */
export const LOCATION_REQUEST: PushNotice = {
  title: '位置请求',
  content: '请上报当前位置',
  payload: { getlocation: '1' },
}

/**
 * Keep the parameters in step with `arrivedNotice`: `tell` accepts either builder and calls it
 * with the order id and the `ordersn` of the change.
 */
export function departedNotice(orderId: number, ordersn: string): PushNotice {
  return {
    title: '货物已发出',
    content: `订单${ordersn}的货物已发出`,
    payload: { orderid: orderId, kind: PUSH_KIND.goodsDeparted },
  }
}

export function arrivedNotice(orderId: number, ordersn: string): PushNotice {
  return {
    title: '货物已送达',
    content: `订单${ordersn}的货物已送达`,
    payload: { orderid: orderId, kind: PUSH_KIND.goodsArrived },
  }
}

export default async function deliveryModule(fastify: FastifyInstance) {
  const db = fastify.db
  // Pushes go out once the change has committed (the domain's transaction has returned).
  const tell = (orderId: number, change: DeliveryChange, notice: typeof departedNotice) =>
    fastify.push.toMember(change.shipperId, notice(orderId, change.ordersn))
  // Shared by the list and the upload answer, so both hand out a receipt address of the same
  // lifetime instead of the stored path.
  const receiptPhoto = (storedPath: string) => fastify.photoUrl(storedPath, PARTY_URL_LIFETIME)

  fastify.action(zhuanxian.getPeisongList, async (input, caller) => {
    const alllist = await deliveryList(db, caller.driver, input.sijishouji)
    // The spread copies each row before `huidanpic` is overwritten, so the rows that
    // `deliveryList` returned keep their stored paths.
    return { msg: '获取成功', alllist: alllist.map((r) => ({ ...r, huidanpic: receiptPhoto(r.huidanpic) })) }
  })

  fastify.action(zhuanxian.getSongdaList, async (input, caller) => {
    return { msg: '获取成功', list: await deliveredPage(db, caller.driver, input.sijishouji, input.thispage) }
  })

  fastify.action(zhuanxian.startSonghuo, async (input, caller) => {
    // A refusal throws here and skips `tell`, so the shipper is not told of a departure that was
    // never recorded.
    const change = await startDelivery(db, caller.driver.id, input.id, input.location, fastify.now())
    tell(input.id, change, departedNotice)
    return { msg: '已开始送货' }
  })

  fastify.uploadAction(zhuanxian.uploadHuidan, async (input, caller, [image]) => {
    // `setReceipt` runs as the callback because it needs the stored path, which exists only once
    // `replace` has taken the image.
    const path = await fastify.uploads.replace(image, (stored) =>
      setReceipt(db, caller.driver.id, input.orderid, stored, fastify.now()),
    )
    return { msg: UPLOADED_MSG, path: receiptPhoto(path) }
  })

  fastify.action(zhuanxian.songda, async (input, caller) => {
    // Awaited before `tell` for the same reason as the start: a refused confirmation must not
    // announce an arrival.
    const change = await confirmDelivery(db, caller.driver.id, input.id, input.location, fastify.now())
    tell(input.id, change, arrivedNotice)
    return { msg: '已确认送达' }
  })

  fastify.action(zhuanxian.getLocation, async (input, caller) => {
    // The setting is in seconds and `orderLocation` takes milliseconds: 60 becomes 60000.
    const staleMs = fastify.config.locationStaleSeconds * 1000
    const answer = await orderLocation(db, caller.member.id, input.id, staleMs, fastify.now())
    // A non-null `askDriver` is the id of the driver to ask. `info` was read before this push, so
    // a position the phone reports in reply can only show in a later request.
    if (answer.askDriver !== null) fastify.push.toDriver(answer.askDriver, LOCATION_REQUEST)
    return { msg: '获取成功', info: answer.info }
  })
}
