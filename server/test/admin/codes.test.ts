// The console's contract keeps copies of the server's codes and limits (the contract imports nothing from the
// server); each copy must be the server's own.
import * as contract from '@tarrowin/contract/admin'
import { expect, test } from 'vitest'
import { USERTYPE } from '../../src/domain/accounts.ts'
import { LIST_KEYS } from '../../src/domain/console-lists.ts'
import { ORDER_STATUS } from '../../src/domain/orders.ts'
import { MAX_CAMPAIGN_DETAIL } from '../../src/domain/red-packets.ts'
import { ACCOUNT_STATE, MAX_REASON_LENGTH } from '../../src/domain/reviews.ts'
import { LIST_LABELS } from '../../src/modules/console-messages.ts'

test("the console contract's codes and limits are the server's", () => {
  expect(contract.ORDER_STATUS).toEqual(ORDER_STATUS)
  expect(contract.ACCOUNT_STATUS).toEqual(ACCOUNT_STATE)
  expect(contract.USERTYPE).toEqual({ carrier: USERTYPE.carrier, shipper: USERTYPE.shipper })
  expect(contract.MAX_REASON).toBe(MAX_REASON_LENGTH)
  expect(contract.MAX_CAMPAIGN_DETAIL).toBe(MAX_CAMPAIGN_DETAIL)
  expect([...contract.LIST_NAMES]).toEqual(LIST_KEYS)
  expect(Object.keys(LIST_LABELS)).toEqual(LIST_KEYS)
})
