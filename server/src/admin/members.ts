// Members and drivers: search, an account's data, block and unblock, and opening a driver account. A block
// ends the account's sessions at once (domain/blocking.ts), and every later login and action is refused.
import { routes } from '@tarrowin/contract/admin'
import type { TokenKind } from '../db/schema.ts'
import {
  memberDetail,
  openDriverFromConsole,
  searchDrivers,
  searchMembers,
  setBlockedFromConsole,
} from '../domain/console-accounts.ts'
import { driverCredentials } from '../domain/driver-accounts.ts'
import type { PasswordHasher } from '../domain/passwords.ts'
import { CONSOLE_URL_LIFETIME } from '../plugins/private-photos.ts'
import { pageOf } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'
import { route } from './route.ts'

export default async function memberRoutes(fastify: AdminInstance, opts: { hasher: PasswordHasher }) {
  const db = fastify.db
  // Handed to the domain functions as a callback, so they can put photo addresses in their results
  // without knowing fastify.
  const photo = (storedPath: string) => fastify.photoUrl(storedPath, CONSOLE_URL_LIFETIME)

  route(fastify, routes.members, async (q) => {
    const { list, total } = await searchMembers(db, q, photo)
    // `q` is used twice: it drives the search, and pageOf copies its page and pageSize into the
    // answer beside the total.
    return { msg: '获取成功', ...pageOf(list, total, q) }
  })

  route(fastify, routes.member, async (_input, { id }) => ({ msg: '获取成功', ...(await memberDetail(db, id, photo)) }))

  route(fastify, routes.drivers, async (q) => {
    const { list, total } = await searchDrivers(db, q)
    return { msg: '获取成功', ...pageOf(list, total, q) }
  })

  route(fastify, routes.addDriver, async (input, _path, request) => {
    const operator = operatorOf(request)
    // Hashed before the transaction, which it would otherwise hold while it waits for its turn.
    const credentials = await driverCredentials(opts.hasher, input)
    // The operator's id goes along with the change, as it does for the blocks below. `generated`
    // is set on the result only when the password was made here, and only then does the answer
    // carry a password; one the operator typed is not sent back.
    const opened = await openDriverFromConsole(db, operator.id, input.tel, credentials, fastify.now())
    return {
      msg: '已开通司机账号',
      info: { id: opened.id, tel: input.tel },
      ...(opened.generated ? { password: opened.generated } : {}),
    }
  })

  // Each row ties an account kind to its pair of routes. The loop registers four routes from the
  // two rows, and `kind` tells setBlockedFromConsole which sort of account the id belongs to.
  const blocks = [
    ['member', routes.blockMember, routes.unblockMember],
    ['driver', routes.blockDriver, routes.unblockDriver],
  ] as const satisfies [TokenKind, ...unknown[]][]
  for (const [kind, block, unblock] of blocks) {
    route(fastify, block, async ({ reason }, { id }, request) => {
      await setBlockedFromConsole(db, operatorOf(request).id, kind, id, true, reason, fastify.now())
      return { msg: '已停用' }
    })
    // Unblocking takes no reason: the input is ignored and an empty text is passed in its place.
    route(fastify, unblock, async (_input, { id }, request) => {
      await setBlockedFromConsole(db, operatorOf(request).id, kind, id, false, '', fastify.now())
      return { msg: '已启用' }
    })
  }
}
