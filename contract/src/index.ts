export * from './action.ts'
export * as fields from './fields.ts'
export { MOBILE } from './fields.ts'
export * from './shared.ts'
export * from './delivery.ts'
export * from './market.ts'
export * from './orders.ts'
export * from './profiles.ts'
export * from './push.ts'
import type { ActionDef } from './action.ts'
import * as huozhu from './huozhu.ts'
import * as login from './login.ts'
import * as payment from './payment.ts'
import * as zhuanxian from './zhuanxian.ts'
export { huozhu, login, payment, zhuanxian }
export type { InboxMessage } from './login.ts'

type ActionsOf<M> = { [K in keyof M]: M[K] extends ActionDef ? M[K] : never }[keyof M]
/** Every action of the server. Modules share export names (getInfo), so actions are told apart by path. */
export type AnyAction =
  ActionsOf<typeof login> | ActionsOf<typeof huozhu> | ActionsOf<typeof zhuanxian> | ActionsOf<typeof payment>

const isAction = (v: unknown): v is AnyAction => typeof v === 'object' && v !== null && 'path' in v && 'request' in v
export const actions: AnyAction[] = [login, huozhu, zhuanxian, payment].flatMap((m) =>
  Object.values(m).filter(isAction),
)

/** Map from server path to the action described there. */
export type ActionsByPath = { [A in AnyAction as A['path']]: A }
export type ActionPath = keyof ActionsByPath
