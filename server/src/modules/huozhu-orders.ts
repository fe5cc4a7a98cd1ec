// /App/Huozhu/*: the shipper's orders — the post with its reference lists, goods photos and common
// addresses, the records with refresh, void and receipt, and the order detail.
import type { FastifyInstance } from 'fastify'
import { huozhu } from '@tarrowin/contract'
import { listCommonAddresses, saveCommonAddress } from '../domain/common-addresses.ts'
import { requireOwnAccount } from '../domain/credentials.ts'
import { DomainError } from '../domain/errors.ts'
import { checkPhotosAllowed, replaceOrderPhotos } from '../domain/order-photos.ts'
import { orderDetail, shipperRecordsPage, type ShipperOrderCard } from '../domain/order-reads.ts'
import { confirmReceipt, refreshOrder, voidOrder } from '../domain/order-status.ts'
import { OrderEvents, postOrder } from '../domain/orders.ts'
import { listVehicleTypes, readProfile } from '../domain/profiles.ts'
import { listGoodsTypes, listLoadingMethods } from '../domain/reference-lists.ts'
import { listTowns } from '../domain/regions.ts'
import { jsonOfHeld } from '../plugins/actions.ts'
import { PARTY_URL_LIFETIME } from '../plugins/private-photos.ts'

export interface HuozhuOrdersOptions {
  /** Where a new order is announced after its commit (the fan-out to carriers listens here). */
  events?: OrderEvents
}

export default async function huozhuOrdersModule(fastify: FastifyInstance, opts: HuozhuOrdersOptions) {
  const db = fastify.db
  const events = opts.events ?? new OrderEvents()
  // Only the order's parties are handed the address that shows its receipt photo.
  const receiptPhoto = (storedPath: string) => fastify.photoUrl(storedPath, PARTY_URL_LIFETIME)

  // A page with its receipts' addresses, signed again once they change (a new time step): every address
  // of a page is signed for the same step, so its first receipt's tells. Held pages are the same array.
  const signedPages = new WeakMap<ShipperOrderCard[], { first: string; list: ShipperOrderCard[] }>()
  function withReceipts(page: ShipperOrderCard[]): ShipperOrderCard[] {
    const first = page.find((o) => o.huidanpic)
    if (!first) return page
    const address = receiptPhoto(first.huidanpic)
    const signed = signedPages.get(page)
    if (signed?.first === address) return signed.list
    const list = page.map((o) => ({ ...o, huidanpic: receiptPhoto(o.huidanpic) }))
    signedPages.set(page, { first: address, list })
    return list
  }

  async function baseTypes(shipperId: number) {
    return {
      goodstype: await listGoodsTypes(db),
      zhuangxietype: await listLoadingMethods(db),
      carlist: await listVehicleTypes(db),
      imgMax: fastify.config.imgMax,
      commonaddresslist: await listCommonAddresses(db, shipperId),
    }
  }

  fastify.action(huozhu.getFahuoInfo, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    const p = await readProfile(db, caller.member)
    const info = {
      id: p.id,
      contact: p.contact,
      tel: p.tel,
      cityCode: p.cityCode,
      city: p.city,
      area: p.area,
      areaname: p.areaname,
      address: p.address,
    }
    const townlist = p.cityCode ? await listTowns(db, p.cityCode) : []
    return { msg: '获取成功', info, townlist, ...(await baseTypes(caller.member.id)) }
  })

  fastify.action(huozhu.getBaseType, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    return { msg: '获取成功', ...(await baseTypes(caller.member.id)) }
  })

  fastify.action(huozhu.fahuo, async (input, caller) => {
    requireOwnAccount(caller.member, input.mid)
    // A post's fan-out follows its answer: while much of it waits to be stored, a post waits its turn,
    // and when too many posts already wait it is refused before anything is stored.
    if (!(await fastify.push.room())) throw new DomainError('SERVER_BUSY')
    const { orderId } = await postOrder(
      db,
      caller.member,
      {
        ...input,
        fukuanfangshi: Number(input.fukuanfangshi),
        daishouhuokuan: Number(input.daishouhuokuan),
        ddhfh: Number(input.ddhfh),
        kaipiao: Number(input.kaipiao),
        shouhuofangshi: Number(input.shouhuofangshi),
        tihuofangshi: Number(input.tihuofangshi),
        fahuofangshi: Number(input.fahuofangshi),
        huidan: Number(input.huidan),
      },
      { postsPerHour: fastify.config.postsPerHour },
      fastify.now(),
      events,
    )
    return { msg: '发布成功', orderid: orderId }
  })

  // The photos arrive checked and re-encoded; they are stored, put in place of the order's photos in one
  // transaction, and the files of the photos they replace are deleted after it. If the transaction
  // refuses, the new files go instead.
  fastify.uploadAction(huozhu.uploadGoodsImg, async (input, caller, images) => {
    requireOwnAccount(caller.member, input.id)
    await checkPhotosAllowed(db, caller.member.id, input.orderid)
    const max = fastify.config.imgMax
    if (images.length > max) throw new DomainError('PHOTOS_TOO_MANY', String(max))
    const stored: string[] = []
    let replaced: string[]
    try {
      for (const image of images) stored.push(await fastify.uploads.save(image))
      replaced = await replaceOrderPhotos(db, caller.member.id, input.orderid, stored, fastify.now())
    } catch (err) {
      for (const p of stored) await fastify.uploads.remove(p)
      throw err
    }
    for (const p of replaced) await fastify.uploads.remove(p)
    return { msg: '上传成功', pic: stored.join(',') }
  })

  fastify.action(huozhu.saveCommonAddress, async (input, caller) => {
    requireOwnAccount(caller.member, input.mid)
    await saveCommonAddress(db, caller.member.id, input, fastify.now())
    return { msg: '保存成功' }
  })

  fastify.action(huozhu.fahuolist, async (input, caller, request) => {
    requireOwnAccount(caller.member, input.mid)
    // From memory while the change feed is in step; the receipt's address is signed for the time of asking.
    if (await fastify.caches.inStep(request)) {
      const list = withReceipts(await fastify.caches.records.shipperPage(caller.member.id, input.thispage))
      return { msg: '获取成功', list: jsonOfHeld(list), jingjiaMax: fastify.config.jingjiaMax }
    }
    const list = withReceipts(await shipperRecordsPage(db, caller.member.id, input.thispage))
    return { msg: '获取成功', list, jingjiaMax: fastify.config.jingjiaMax }
  })

  fastify.action(huozhu.refreshOrder, async (input, caller) => {
    const c = fastify.config
    await refreshOrder(
      db,
      caller.member.id,
      input.orderid,
      { jingjiaMax: c.jingjiaMax, intervalMinutes: c.refreshIntervalMinutes },
      fastify.now(),
    )
    return { msg: '刷新成功' }
  })

  fastify.action(huozhu.cancelOrder, async (input, caller) => {
    await voidOrder(db, caller.member.id, input.id, fastify.now())
    return { msg: '订单已作废' }
  })

  fastify.action(huozhu.shouhuo, async (input, caller) => {
    const orderstatus = await confirmReceipt(db, caller.member.id, input.orderid, fastify.now())
    return { msg: '确认收货成功', orderstatus }
  })

  // `fmid` is not trusted: who may read the order follows from the token alone.
  fastify.action(huozhu.fahuoDetail, async (input, caller) => {
    const viewer =
      caller.kind === 'driver'
        ? { kind: 'driver' as const, id: caller.driver.id }
        : { kind: 'member' as const, id: caller.member.id }
    const info = await orderDetail(db, viewer, input.orderid)
    return { msg: '获取成功', info: { ...info, huidanpic: receiptPhoto(info.huidanpic) } }
  })
}
