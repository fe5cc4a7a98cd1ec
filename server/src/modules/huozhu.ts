// /App/Huozhu/*: the shippers' actions.
import type { FastifyInstance } from 'fastify'
import { huozhu } from '@tarrowin/contract'
import { requireOwnAccount } from '../domain/credentials.ts'
import { DomainError } from '../domain/errors.ts'
import {
  listBanks,
  readProfile,
  replaceDocument,
  saveProfile,
  shipperView,
  withDocumentAddresses,
} from '../domain/profiles.ts'
import { isCounty, listTowns } from '../domain/regions.ts'
import { OWNER_URL_LIFETIME } from '../plugins/private-photos.ts'
import { PROFILE_SAVED_MSG, UPLOADED_MSG } from './messages.ts'

export default async function huozhuModule(fastify: FastifyInstance) {
  const db = fastify.db
  // Used for the profile and for a fresh upload alike, so the owner's document addresses share one
  // lifetime, separate from the one used for an order's parties.
  const ownPhoto = (storedPath: string) => fastify.photoUrl(storedPath, OWNER_URL_LIFETIME)

  fastify.action(huozhu.getInfo, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    // Only the owner is handed addresses that show its document photos.
    const view = withDocumentAddresses(await readProfile(db, caller.member), ownPhoto)
    // `shipperView` is applied last, to a profile whose document paths have already become
    // addresses, so it shapes what leaves without signing anything itself.
    return { msg: '获取成功', info: shipperView(view), banklist: await listBanks(db) }
  })

  fastify.action(huozhu.getTowns, async (input) => {
    // Without this check an unknown code would go straight to `listTowns`; here it is refused as
    // COUNTY_NOT_FOUND before any towns are read.
    if (!(await isCounty(db, input.citycode))) throw new DomainError('COUNTY_NOT_FOUND')
    return { msg: '获取成功', list: await listTowns(db, input.citycode) }
  })

  fastify.uploadAction(huozhu.fileUpload, async (input, caller, [image]) => {
    requireOwnAccount(caller.member, input.id)
    // The new path is recorded inside the callback, under the document kind in `input.type`; the
    // path that comes back is signed before it is answered.
    const path = await fastify.uploads.replace(image, (stored) =>
      replaceDocument(db, caller.member, input.type, stored, fastify.now()),
    )
    return { msg: UPLOADED_MSG, path: ownPhoto(path) }
  })

  // The form's `status` (always 3) is not taken from the phone: the save itself puts the account under review.
  fastify.action(huozhu.changeBaseInfo, async (input, caller) => {
    requireOwnAccount(caller.member, input.id)
    // The role is fixed as 'shipper' here, not read from the request.
    await saveProfile(db, caller.member, 'shipper', input, fastify.now())
    return { msg: PROFILE_SAVED_MSG }
  })
}
