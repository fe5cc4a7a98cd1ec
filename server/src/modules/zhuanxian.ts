// /App/Zhuanxian/*: the line carriers' actions, and the driver's position report.
import type { FastifyInstance } from 'fastify'
import { zhuanxian } from '@tarrowin/contract'
import { requireOwnAccount } from '../domain/credentials.ts'
import { reportPosition } from '../domain/delivery.ts'
import { DomainError } from '../domain/errors.ts'
import {
  carrierView,
  listBanks,
  listVehicleTypes,
  readProfile,
  replaceDocument,
  saveProfile,
  withDocumentAddresses,
} from '../domain/profiles.ts'
import { isCounty, listTowns } from '../domain/regions.ts'
import { OWNER_URL_LIFETIME } from '../plugins/private-photos.ts'
import { PROFILE_SAVED_MSG, UPLOADED_MSG } from './messages.ts'

export default async function zhuanxianModule(fastify: FastifyInstance) {
  fastify.action(zhuanxian.updateLocation, async (input, caller) => {
    // A driver reports only where he himself is: the number must be that of the logged-in driver.
    if (input.sijishouji !== caller.driver.tel) throw new DomainError('POSITION_NOT_OWN')
    // It also feeds the track of every order he has in delivery.
    await reportPosition(fastify.db, caller.driver.id, input.location, fastify.now())
    return { msg: '位置已上报' }
  })

  const db = fastify.db
  const ownPhoto = (storedPath: string) => fastify.photoUrl(storedPath, OWNER_URL_LIFETIME)

  fastify.action(zhuanxian.getInfo, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    // Only the owner is handed addresses that show its document photos.
    const view = withDocumentAddresses(await readProfile(db, caller.member), ownPhoto)
    return {
      msg: '获取成功',
      info: carrierView(view),
      banklist: await listBanks(db),
      carList: await listVehicleTypes(db),
    }
  })

  fastify.action(zhuanxian.getTowns, async (input) => {
    if (!(await isCounty(db, input.citycode))) throw new DomainError('COUNTY_NOT_FOUND')
    return { msg: '获取成功', list: await listTowns(db, input.citycode) }
  })

  fastify.uploadAction(zhuanxian.fileUpload, async (input, caller, [image]) => {
    requireOwnAccount(caller.member, input.id)
    const path = await fastify.uploads.replace(image, (stored) =>
      replaceDocument(db, caller.member, input.type, stored, fastify.now()),
    )
    return { msg: UPLOADED_MSG, path: ownPhoto(path) }
  })

  fastify.action(zhuanxian.changeBaseInfo, async (input, caller) => {
    requireOwnAccount(caller.member, input.id)
    await saveProfile(db, caller.member, 'carrier', input, fastify.now())
    return { msg: PROFILE_SAVED_MSG }
  })
}
