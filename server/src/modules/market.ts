// /App/Zhuanxian/* of the line carriers' market (listening regions, transport list, bids, bid records,
// driver assignment, bid detail), the voice switch /App/Login/pushSwitch, the push of every new order to
// the carriers listening to its sender county, and of every bid to the order's shipper.
import type { FastifyInstance } from 'fastify'
import { login, PUSH_KIND, zhuanxian } from '@tarrowin/contract'
import { assignDriver, carrierOrderDetail } from '../domain/assignment.ts'
import { bidRecordsPage, placeBid } from '../domain/bids.ts'
import { requireOwnAccount } from '../domain/credentials.ts'
import { carriersListeningTo, listListening, replaceListening, setPushSwitch } from '../domain/listening.ts'
import { biddingOrder, type MarketItem, marketPage, orderSummary } from '../domain/market.ts'
import type { OrderEvents, OrderPosted } from '../domain/orders.ts'
import type { PasswordHasher } from '../domain/passwords.ts'
import { jsonList, jsonOfHeld } from '../plugins/actions.ts'
import { currentSessionsOfMembers } from '../domain/push-store.ts'
import type { PushNotice } from '../plugins/push.ts'

export interface MarketOptions {
  hasher: PasswordHasher
  /** Where new orders are announced after their commit. */
  events: OrderEvents
}

/** A new order as the listening carriers' phones show it; with the voice flag on, the phone also plays the announcement. */
export function newOrderNotice(orderId: number, summary: string, voice: boolean): PushNotice {
  return {
    title: '新的货源',
    content: summary,
    payload: {
      orderid: orderId,
      kind: PUSH_KIND.orderPosted,
      ...(voice ? { xinjingbiao: 'xinjingbiao' } : {}),
    },
  }
}

/** To the shipper: one more carrier has bid on his order. */
export function newBidNotice(orderId: number, ordersn: string, jingjianum: number): PushNotice {
  return {
    title: '新的竞价',
    content: `订单${ordersn}收到新的竞价，已有${jingjianum}家专线竞价`,
    payload: { orderid: orderId, kind: PUSH_KIND.bidPlaced },
  }
}

export function driverTaskNotice(orderId: number, ordersn: string, route: string): PushNotice {
  return {
    title: '新的配送任务',
    content: `订单${ordersn}：${route}`,
    payload: { orderid: orderId, kind: PUSH_KIND.taskAssigned },
  }
}

/** To the driver an order was taken from: it has left his delivery list. */
export function driverTaskWithdrawnNotice(orderId: number, ordersn: string, route: string): PushNotice {
  return {
    title: '配送任务已改派',
    content: `订单${ordersn}：${route}已改派其他司机`,
    payload: { orderid: orderId, kind: PUSH_KIND.taskWithdrawn },
  }
}

export function driverPasswordSms(ordersn: string, password: string): string {
  return `【Tarrowin】您已被指派为订单${ordersn}的司机，登录账号为本手机号，初始密码 ${password}，首次登录后请修改密码。`
}

export default async function marketModule(fastify: FastifyInstance, opts: MarketOptions) {
  const db = fastify.db
  const { market, records, inStep, feed, listeners } = fastify.caches
  const bidRules = () => ({ jingjiaMax: fastify.config.jingjiaMax })

  // Runs when the post has committed; the lookup and the sending wait until its reply is on its way. The
  // listeners and their logins come from memory while the change feed is in step, else from the database.
  function announce(e: OrderPosted): void {
    const notices = new Map<number, PushNotice>()
    fastify.push.toLogins(
      async () => {
        const summary = await orderSummary(db, e.orderId)
        if (summary === undefined) return []
        const plain = newOrderNotice(e.orderId, summary, false)
        const voiced = newOrderNotice(e.orderId, summary, true)
        const logins: [number, number][] = []
        if (await feed.current()) {
          for (const { listener, tokenId } of listeners.listenersOf(e.fahuoxian)) {
            if (tokenId === undefined) continue
            notices.set(listener.id, listener.pushswitch === 1 ? voiced : plain)
            logins.push([listener.id, tokenId])
          }
          return logins
        }
        const carriers = await carriersListeningTo(db, e.fahuoxian)
        for (const c of carriers) notices.set(c.id, c.pushswitch === 1 ? voiced : plain)
        return currentSessionsOfMembers(db, [...notices.keys()])
      },
      (memberId) => notices.get(memberId)!,
    )
  }
  opts.events.on('posted', announce)
  fastify.addHook('onClose', async () => void opts.events.off('posted', announce))

  fastify.action(zhuanxian.getJiantingList, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    const arealist = await listListening(db, caller.member.id)
    return { msg: '获取成功', arealist, jianting: arealist.map((r) => r.id) }
  })

  fastify.action(zhuanxian.jianting, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    await replaceListening(db, caller.member.id, input.areamonitor)
    return { msg: '保存成功' }
  })

  fastify.action(login.pushSwitch, async (input, caller) => {
    requireOwnAccount(caller.member, input.id)
    await setPushSwitch(db, caller.member, input.pushswitch === '1', fastify.now())
    return { msg: input.pushswitch === '1' ? '语音消息已开启' : '语音消息已关闭' }
  })

  fastify.action(zhuanxian.yunshuList, async (input, caller, request) => {
    requireOwnAccount(caller.member, input.userid)
    const filter = { fahuocity: input.fahuocity, shouhuocity: input.shouhuocity }
    // From memory while the change feed is in step, the cards' JSON written once; the database otherwise
    // (PostgreSQL without its listener).
    const list = (await inStep(request))
      ? jsonList<MarketItem>(await market.pageJson(caller.member, filter, input.thispage))
      : await marketPage(db, caller.member, filter, input.thispage, bidRules())
    return { msg: '获取成功', list }
  })

  fastify.action(zhuanxian.getJingjiaInfo, async (input, caller) => {
    return { msg: '获取成功', info: await biddingOrder(db, caller.member, input.id, bidRules()) }
  })

  fastify.action(zhuanxian.fabuJingjia, async (input, caller) => {
    requireOwnAccount(caller.member, input.mid)
    const placed = await placeBid(
      db,
      caller.member,
      { orderId: input.fid, price: input.price, beizhu: input.beizhu },
      bidRules(),
      fastify.now(),
    )
    fastify.push.toMember(placed.shipperId, newBidNotice(input.fid, placed.ordersn, placed.jingjianum))
    return { msg: '竞价已提交' }
  })

  fastify.action(zhuanxian.getJingjiaJilu, async (input, caller, request) => {
    requireOwnAccount(caller.member, input.mid)
    const { searchtype, thispage } = input
    const list = (await inStep(request))
      ? jsonOfHeld(await records.bidPage(caller.member.id, searchtype, thispage))
      : await bidRecordsPage(db, caller.member.id, searchtype, thispage)
    return { msg: '获取成功', list }
  })

  fastify.action(zhuanxian.setSiji, async (input, caller, request) => {
    requireOwnAccount(caller.member, input.bid)
    const done = await assignDriver(
      db,
      opts.hasher,
      caller.member,
      { orderId: input.id, tel: input.sijishouji },
      {
        limits: { perHour: fastify.config.driverAccountsPerHour, perDay: fastify.config.driverAccountsPerDay },
        deliver: async ({ tel, ordersn, password }) => {
          try {
            await fastify.sms.notify(tel, 'driver', driverPasswordSms(ordersn, password), password)
          } catch (err) {
            request.log.error({ err }, 'driver password SMS not sent')
            throw err
          }
        },
      },
      fastify.now(),
    )
    if (done.newDriverId !== null) {
      fastify.push.toDriver(done.newDriverId, driverTaskNotice(input.id, done.ordersn, done.route))
    }
    if (done.formerDriverId !== null) {
      fastify.push.toDriver(done.formerDriverId, driverTaskWithdrawnNotice(input.id, done.ordersn, done.route))
    }
    return { msg: '司机设置成功', fahuostatus: done.status }
  })

  // `fmid` is not trusted: what the carrier may read follows from the token alone.
  fastify.action(zhuanxian.getYunshuInfo, async (input, caller) => {
    return {
      msg: '获取成功',
      info: await carrierOrderDetail(db, caller.member.id, input.orderid, fastify.config.infoFeeFen),
    }
  })
}
