// For every action of the contract, a request its rightful caller gets accepted, built on records of the
// world (fresh ones where the request uses its record up), with the account of the same kind that must be
// refused the very same request because the records it names are not its own.
import type { FastifyInstance } from 'fastify'
import type { AnyAction } from '@tarrowin/contract'
import {
  addDriver,
  captcha,
  clockOf,
  type Envelope,
  type Fields,
  type FilePart,
  lastSmsCode,
  MINUTE,
  newDevice,
  newTel,
  photo,
  post,
  profileForm,
  registerCarrier,
  registerShipper,
  shipmentForm,
  TOWN,
  upload,
  uploadDocument,
  bid,
  postShipment,
  form,
  identityOf,
  type Member,
} from '../support.ts'
import { type Actor, identity, orderAt, POSITION, type World } from './world.ts'

/**
 * Holds a table from action path to a builder that prepares the records a request needs and
 * returns its fields, its owner and, where there is one, the intruder. Many builders first act on
 * the running app, so calling one can change the database, and the result is meant for the request
 * that follows. Identity is kept apart from the fields: send() merges in that of whoever is
 * sending, so the same request can go out as the owner and as the intruder. Helpers below the
 * table make the payments and ratings that several builders share.
 */
export interface OwnedRequest {
  /** Who may send it; null for an action anyone may call. */
  owner: Actor | null
  /**
   * Values are the text a form would send. The sender's personid or persontel and his sign are
   * left out, as send() adds them; autoLogin is the exception, where the sign is part of the
   * request itself.
   */
  fields: Fields
  /** For an upload: its files (one photo in the action's first part by default). */
  files?: FilePart[]
  /** An account of the owner's kind for which the request names nothing of its own; absent when the
   *  request names nothing personal (a region's towns), so any caller of the kind may send it. */
  intruder?: Actor
}

type Build = (app: FastifyInstance, w: World) => Promise<OwnedRequest>

const idOf = (n: number) => String(n)
/**
 * The form helpers' output may carry the owner's personid and sign. Left in, they would stay in
 * the request whenever the sender's identity lacks those keys: a driver's has persontel and sign,
 * so the owner's personid would still go out with it.
 */
const withoutIdentity = ({ personid: _p, sign: _s, ...rest }: Fields): Fields => rest

/** An account whose password or phone the request may change without touching the world's own. */
async function spareShipper(app: FastifyInstance) {
  return registerShipper(app)
}

/**
 * Makes the simplest kind of entry, where the one field is the owner's member id.
 * memberOwn('userid', 'carrier') gives userid = the id of w.carrier; sent by otherCarrier, the
 * field still names the first carrier, and that is what has to be refused.
 */
const memberOwn = (key: string, role: 'shipper' | 'carrier'): Build => {
  return async (_app, w) => {
    const owner = role === 'shipper' ? w.shipper : w.carrier
    return {
      owner,
      fields: { [key]: idOf(owner.id) },
      intruder: role === 'shipper' ? w.otherShipper : w.otherCarrier,
    }
  }
}

/**
 * Object keys match by exact text, and the capitals here are not uniform (huozhu and Huozhu,
 * payment and Payment), so tidying a key can cut it off from its action.
 */
export const REQUESTS: Record<string, Build> = {
  // ---- Login ----
  '/App/Login/autoLogin': async (_app, w) => ({
    owner: null,
    fields: { userid: idOf(w.shipper.id), clientid: '', sign: w.shipper.sign },
  }),
  '/App/Login/checkLogin': async (app) => {
    const m = await spareShipper(app)
    // The captcha is drawn for this uuid, so the form must carry the same one. A check spends it,
    // right or wrong, which is why each build draws a new pair.
    const uuid = newDevice()
    return {
      owner: null,
      fields: { uuid, tel: m.tel, password: m.password, verify: await captcha(app, uuid), clientid: '' },
    }
  },
  '/App/Login/sijiLogin': async (app) => {
    const d = await addDriver(app)
    const uuid = newDevice()
    return { owner: null, fields: { tel: d.tel, password: d.password, verify: await captcha(app, uuid), uuid } }
  },
  '/App/Login/sendMessage': async (app) => {
    const uuid = newDevice()
    // newTel() is called in each build rather than kept in a constant, because codes are limited
    // to one a minute per number.
    return { owner: null, fields: { tel: newTel(), verify: await captcha(app, uuid), uuid } }
  },
  '/App/Login/register': async () => ({
    owner: null,
    fields: { tel: newTel(), password: 'secret1', messagecode: '123456', tuijian: '', usertype: '2', clientid: '' },
  }),
  '/App/Login/getXieyi': async () => ({ owner: null, fields: { id: '1' } }),
  '/App/Login/sendForgotMsg': async (app, w) => {
    const uuid = newDevice()
    return { owner: null, fields: { tel: w.newShipper.tel, verify: await captcha(app, uuid), uuid } }
  },
  '/App/Login/resetPassword': async (_app, w) => ({
    owner: null,
    fields: { tel: w.newShipper.tel, smscode: '123456', newpassword: 'secret2' },
  }),
  '/App/Login/changePassword': async (app, w) => {
    const owner = await spareShipper(app)
    return {
      owner,
      fields: { userid: idOf(owner.id), oldpassword: owner.password, newpassword: 'secret9', renewpassword: 'secret9' },
      intruder: w.otherShipper,
    }
  },
  '/App/Login/getUserTel': memberOwn('userid', 'shipper'),
  '/App/Login/sendCheckMsg': async (app) => {
    const owner = await spareShipper(app)
    // Its registration code went out just now: one code a minute per number.
    clockOf(app).advance(MINUTE)
    return { owner, fields: { tel: owner.tel, uuid: newDevice() } }
  },
  '/App/Login/changeTel': async (app, w) => {
    const owner = await spareShipper(app)
    // The order of these steps matters. The clock moves first because registering has just used up
    // this minute's code for the number; then the owner asks for a code, and lastSmsCode() is read
    // after that, or it would pick up the registration code instead. The clock is the app's, so
    // later requests see the moved time too.
    clockOf(app).advance(MINUTE)
    const sent = await form(app, '/App/Login/sendCheckMsg', { tel: owner.tel, uuid: newDevice(), ...identityOf(owner) })
    // Throwing here shows a failed preparation as what it is; otherwise it would surface later as
    // the action under test refusing its owner.
    if (sent.status !== 1) throw new Error(`sendCheckMsg: ${sent.msg}`)
    return {
      owner,
      fields: { tel: owner.tel, smscode: lastSmsCode(app, owner.tel), newtel: newTel() },
      intruder: w.otherShipper,
    }
  },
  '/App/Login/pushSwitch': async (_app, w) => ({
    owner: w.carrier,
    fields: { id: idOf(w.carrier.id), pushswitch: '1' },
    intruder: w.otherCarrier,
  }),
  // The page names nothing personal: every member reads his own.
  '/App/Login/getMessages': async (_app, w) => ({ owner: w.shipper, fields: { thispage: '1' } }),
  '/App/Login/readMessage': async (app, w) => {
    // The shipper must already have a message: with an empty list newest is undefined and reading
    // its id throws. So this builder depends on earlier activity in the world.
    const env = await form(app, '/App/Login/getMessages', { thispage: '1', ...identityOf(w.shipper) })
    const [newest] = env.list as { id: number }[]
    return { owner: w.shipper, fields: { id: idOf(newest.id) }, intruder: w.otherShipper }
  },

  // ---- Huozhu ----
  '/App/huozhu/getInfo': async (_app, w) => ({
    owner: w.shipper,
    fields: { userid: idOf(w.shipper.id), usertype: '2' },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/getTowns': async (_app, w) => ({ owner: w.shipper, fields: { citycode: TOWN.county } }),
  '/App/Huozhu/fileUpload': async (app, w) => {
    const owner = await registerShipper(app)
    return {
      owner,
      fields: { id: idOf(owner.id), type: 'zhizhao', typeText: '营业执照' },
      intruder: w.otherShipper,
    }
  },
  '/App/Huozhu/changeBaseInfo': async (app, w) => {
    const owner = await registerShipper(app)
    // The account is new, so both types of document are uploaded before the profile is sent. The
    // carrier's counterpart below uploads shenfenzheng alone.
    for (const type of ['zhizhao', 'shenfenzheng']) await uploadDocument(app, 'Huozhu', owner, type)
    return { owner, fields: withoutIdentity(profileForm('Huozhu', owner)), intruder: w.otherShipper }
  },
  '/App/Huozhu/getFahuoInfo': async (_app, w) => ({
    owner: w.shipper,
    fields: { userid: idOf(w.shipper.id), usertype: '2' },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/getBaseType': memberOwn('userid', 'shipper'),
  '/App/Huozhu/fahuo': async (_app, w) => ({
    owner: w.shipper,
    fields: withoutIdentity(shipmentForm(w.shipper)),
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/uploadGoodsImg': async (app, w) => ({
    owner: w.shipper,
    fields: { id: idOf(w.shipper.id), orderid: idOf(await orderAt(app, w, 0)) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/saveCommonAddress': async (_app, w) => ({
    owner: w.shipper,
    fields: {
      mid: idOf(w.shipper.id),
      xian: TOWN.county,
      zhen: TOWN.id,
      address: '文三路 90 号',
      contact: '李小姐',
      tel: '13900002222',
    },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/fahuolist': async (_app, w) => ({
    owner: w.shipper,
    fields: { mid: idOf(w.shipper.id), thispage: '1' },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/refreshOrder': async (app, w) => ({
    owner: w.shipper,
    fields: { orderid: idOf(await orderAt(app, w, 0)) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/cancelOrder': async (app, w) => ({
    owner: w.shipper,
    fields: { id: idOf(await orderAt(app, w, 0)) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/shouhuo': async (app, w) => ({
    owner: w.shipper,
    fields: { orderid: idOf(await orderAt(app, w, 3)) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/fahuoDetail': async (_app, w) => ({
    owner: w.shipper,
    fields: { orderid: idOf(w.orders[1]), fmid: idOf(w.shipper.id) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/jingjiaList': async (_app, w) => ({
    owner: w.shipper,
    fields: { fid: idOf(w.orders[0]) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/jingjiaDetail': async (_app, w) => ({
    owner: w.shipper,
    fields: { id: idOf(w.bids.onOpen) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/zhongbiao': async (app, w) => {
    // orderAt() cannot supply this order: at 0 it has no bid to award, and at 1 it is already
    // awarded. So it is posted and bid on by hand, and mid names the carrier who bid, not the
    // sender.
    const orderId = await postShipment(app, w.shipper)
    if ((await bid(app, w.carrier, orderId)).status !== 1) throw new Error('bid')
    return {
      owner: w.shipper,
      fields: { orderid: idOf(orderId), mid: idOf(w.carrier.id) },
      intruder: w.otherShipper,
    }
  },

  // ---- Zhuanxian ----
  '/App/Zhuanxian/changeBaseInfo': async (app, w) => {
    const owner = await registerCarrier(app)
    await uploadDocument(app, 'Zhuanxian', owner, 'shenfenzheng')
    return { owner, fields: withoutIdentity(profileForm('Zhuanxian', owner)), intruder: w.otherCarrier }
  },
  '/App/Zhuanxian/fileUpload': async (app, w) => {
    const owner = await registerCarrier(app)
    return {
      owner,
      fields: { id: idOf(owner.id), type: 'shenfenzheng', typeText: '身份证' },
      intruder: w.otherCarrier,
    }
  },
  '/App/Zhuanxian/getInfo': async (_app, w) => ({
    owner: w.carrier,
    fields: { userid: idOf(w.carrier.id), usertype: '1' },
    intruder: w.otherCarrier,
  }),
  '/App/Zhuanxian/getTowns': async (_app, w) => ({ owner: w.carrier, fields: { citycode: TOWN.county } }),
  '/App/Zhuanxian/getJiantingList': memberOwn('userid', 'carrier'),
  '/App/Zhuanxian/jianting': async (_app, w) => ({
    owner: w.carrier,
    fields: { userid: idOf(w.carrier.id), areamonitor: JSON.stringify([TOWN.county]) },
    intruder: w.otherCarrier,
  }),
  '/App/Zhuanxian/yunshuList': async (_app, w) => ({
    owner: w.carrier,
    fields: { userid: idOf(w.carrier.id), thispage: '1', fahuocity: '330100' },
    intruder: w.otherCarrier,
  }),
  // Anyone may read an open order; one that is closed only a carrier that bid on it.
  '/App/Zhuanxian/getJingjiaInfo': async (_app, w) => ({
    owner: w.carrier,
    fields: { id: idOf(w.orders[1]) },
    intruder: w.otherCarrier,
  }),
  '/App/Zhuanxian/fabuJingjia': async (app, w) => ({
    owner: w.carrier,
    fields: { mid: idOf(w.carrier.id), fid: idOf(await orderAt(app, w, 0)), price: '1200.50', beizhu: '当天可发' },
    intruder: w.otherCarrier,
  }),
  '/App/Zhuanxian/getJingjiaJilu': async (_app, w) => ({
    owner: w.carrier,
    fields: { thispage: '1', mid: idOf(w.carrier.id), searchtype: '0' },
    intruder: w.otherCarrier,
  }),
  '/App/Zhuanxian/setSiji': async (app, w) => ({
    owner: w.carrier,
    fields: { id: idOf(await orderAt(app, w, 1)), sijishouji: w.otherDriver.tel, bid: idOf(w.carrier.id) },
    intruder: w.otherCarrier,
  }),
  '/App/Zhuanxian/getYunshuInfo': async (_app, w) => ({
    owner: w.carrier,
    fields: { orderid: idOf(w.orders[1]), fmid: '' },
    intruder: w.otherCarrier,
  }),
  '/App/Zhuanxian/getLocation': async (_app, w) => ({
    owner: w.shipper,
    fields: { id: idOf(w.orders[2]) },
    intruder: w.otherShipper,
  }),

  // ---- payments ----
  '/App/Payment/creatOrder': async (_app, w) => ({
    owner: w.shipper,
    fields: { fmid: idOf(w.shipper.id), fee: '12.50', fhid: idOf(w.orders[1]), payfor: 'yunfei' },
    intruder: w.otherShipper,
  }),
  '/App/payment/getOrderInfo': async (app, w) => {
    const { ordersn, fee } = await freightPayment(app, w)
    return {
      owner: w.shipper,
      fields: { ordersn, paytype: 'wxpay', fee: String(fee) },
      intruder: w.otherShipper,
    }
  },
  '/App/Payment/payCheck': async (app, w) => {
    // Takes a payment the whole way before the check: create it, fetch its sheet, confirm that
    // sheet at the sandbox. Without the last step the check would find the payment not completed.
    const { ordersn, fee } = await freightPayment(app, w)
    const info = await form(app, '/App/payment/getOrderInfo', {
      ordersn,
      paytype: 'wxpay',
      fee: String(fee),
      ...identityOf(w.shipper),
    })
    const paid = await app.inject({ method: 'POST', url: '/sandbox/pay', payload: info.info as object })
    if (!paid.json<{ ok: boolean }>().ok) throw new Error(`sandbox pay: ${paid.body}`)
    return { owner: null, fields: { ordersn, checkfrom: '' } }
  },

  // ---- ratings and the red packet ----
  '/App/Huozhu/getPingjiaInfo': async (_app, w) => ({
    owner: w.shipper,
    fields: { orderid: idOf(w.orders[4]) },
    intruder: w.otherShipper,
  }),
  '/App/Huozhu/tijiaoPingjia': async (app, w) => {
    // A rating uses the order up, so each build takes a new one to status 4, where the shipper has
    // confirmed receipt. The fields name the carrier as mid because he is the one being rated.
    const orderId = await orderAt(app, w, 4)
    return {
      owner: w.shipper,
      fields: await ratingFields(app, w.shipper, orderId, w.carrier),
      intruder: w.otherShipper,
    }
  },
  '/App/Zhuanxian/tijiaoPingjia': async (app, w) => {
    const orderId = await orderAt(app, w, 4)
    return {
      owner: w.carrier,
      fields: await ratingFields(app, w.carrier, orderId, w.shipper),
      intruder: w.otherCarrier,
    }
  },
  '/App/Huozhu/getPingjiaHistory': async (app, w) => {
    const orderId = await orderAt(app, w, 4)
    const rated = await form(app, '/App/Huozhu/tijiaoPingjia', {
      ...(await ratingFields(app, w.shipper, orderId, w.carrier)),
      ...identityOf(w.shipper),
    })
    if (rated.status !== 1) throw new Error(`tijiaoPingjia: ${rated.msg}`)
    return {
      owner: w.shipper,
      fields: { orderid: idOf(orderId), zhuanxianid: idOf(w.carrier.id) },
      intruder: w.otherShipper,
    }
  },
  '/App/Huozhu/hongbao': memberOwn('userid', 'shipper'),
  '/App/Huozhu/openHongbao': async (app, w) => {
    // The campaign's id is not part of the world, so it is read from hongbao first, as the same
    // shipper who then opens the packet.
    const campaign = await form(app, '/App/Huozhu/hongbao', { userid: idOf(w.shipper.id), ...identityOf(w.shipper) })
    if (campaign.status !== 1) throw new Error(`hongbao: ${campaign.msg}`)
    return {
      owner: w.shipper,
      fields: { userid: idOf(w.shipper.id), hongbaoid: idOf((campaign.info as { id: number }).id) },
      intruder: w.otherShipper,
    }
  },

  // ---- the driver ----
  '/App/Zhuanxian/updateLocation': async (_app, w) => ({
    owner: w.driver,
    fields: { sijishouji: w.driver.tel, location: POSITION },
    intruder: w.otherDriver,
  }),
  '/App/Zhuanxian/getPeisongList': async (_app, w) => ({
    owner: w.driver,
    fields: { sijishouji: w.driver.tel },
    intruder: w.otherDriver,
  }),
  '/App/Zhuanxian/getSongdaList': async (app, w) => {
    // The id is not kept, because the request names the driver and not an order. At status 3
    // songda has gone through, so there is a delivered order of his to list.
    await orderAt(app, w, 3)
    return { owner: w.driver, fields: { sijishouji: w.driver.tel, thispage: '1' }, intruder: w.otherDriver }
  },
  '/App/Zhuanxian/startSonghuo': async (app, w) => ({
    owner: w.driver,
    fields: { id: idOf(await orderAt(app, w, 1)), location: POSITION },
    intruder: w.otherDriver,
  }),
  '/App/Zhuanxian/uploadHuidan': async (app, w) => ({
    owner: w.driver,
    fields: { orderid: idOf(await orderAt(app, w, 2, { huidan: '1' })), type: 'huidan' },
    intruder: w.otherDriver,
  }),
  '/App/Zhuanxian/songda': async (app, w) => ({
    owner: w.driver,
    fields: { id: idOf(await orderAt(app, w, 2)), location: POSITION },
    intruder: w.otherDriver,
  }),
}

/** A new freight payment order of the world's shipper on its awarded order, not yet paid. */
async function freightPayment(app: FastifyInstance, w: World): Promise<{ ordersn: string; fee: number }> {
  // The order is w.orders[1], which the world left at status 1 with its carrier and driver set;
  // what a call adds is a payment on it, and the callers need the ordersn and fee from the reply
  // to go on.
  const env = await form(app, '/App/Payment/creatOrder', {
    fmid: idOf(w.shipper.id),
    fee: '88.80',
    fhid: idOf(w.orders[1]),
    payfor: 'yunfei',
    ...identityOf(w.shipper),
  })
  if (env.status !== 1) throw new Error(`creatOrder: ${env.msg}`)
  return env.info as { ordersn: string; fee: number }
}

/** A full rating of the other side of a received order, on the criteria its form lists. */
async function ratingFields(app: FastifyInstance, rater: Member, orderId: number, rated: Member): Promise<Fields> {
  const env = await form(app, '/App/Huozhu/getPingjiaInfo', { orderid: idOf(orderId), ...identityOf(rater) })
  if (env.status !== 1) throw new Error(`getPingjiaInfo: ${env.msg}`)
  // The criteria are copied whole and given a score: { id: 1, name: 'a' } becomes { id: 1, name:
  // 'a', score: 4 }. Reading them from the server, as the rater, keeps the rating complete when
  // the criteria change. The list then travels as JSON in a single form field.
  const detail = (env.pingjia as { id: number; name: string }[]).map((c) => ({ ...c, score: 4 }))
  return { fid: idOf(orderId), mid: idOf(rated.id), detail: JSON.stringify(detail), pingjiatext: '准时送达' }
}

/**
 * Filled by the first upload that needs it and kept for the life of the module, so that later
 * uploads do not make the picture again.
 */
let samplePhoto: Buffer | undefined
/** One small JPEG for every upload of the fault tests. */
export async function aPhoto(): Promise<Buffer> {
  samplePhoto ??= await photo()
  return samplePhoto
}

/** Sends a request as the given identity fields say: a form post, or a multipart upload for an upload. */
export async function send(
  app: FastifyInstance,
  action: AnyAction,
  who: Fields,
  fields: Fields,
  files?: FilePart[],
): Promise<{ http: number; env: Envelope }> {
  // Identity is spread last, so it wins over a field of the same name. With an empty who the
  // fields go out as they are, which is how autoLogin's own sign survives.
  if (!action.files) return post(app, action.path, { ...fields, ...who })
  // An action listing '*' first gives no part name to use, so the photo goes as photo0; otherwise
  // the first listed name is taken.
  const part = action.files[0] === '*' ? 'photo0' : action.files[0]
  // The default photo stands in for a missing files argument. An empty array is kept as it is and
  // sends no file.
  return upload(app, action.path, { ...fields, ...who }, files ?? [{ part, data: await aPhoto() }])
}

/**
 * Passed on from world.ts so that a caller of send() can get what it needs for the who argument
 * from the same module.
 */
export { identity }
