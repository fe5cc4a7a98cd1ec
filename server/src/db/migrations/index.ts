// Every migration, in order. Migrations only ever add: a change to a released table is a new file.
import type { Migration } from 'kysely'
import * as m001 from './001_accounts.ts'
import * as m002 from './002_push_agreements_positions.ts'
import * as m003 from './003_regions.ts'
import * as m004 from './004_profiles.ts'
import * as m005 from './005_orders.ts'
import * as m006 from './006_market.ts'
import * as m007 from './007_delivery.ts'
import * as m008 from './008_payments.ts'
import * as m009 from './009_admin.ts'
import * as m010 from './010_newest_first_ties.ts'
import * as m011 from './011_driver_invites.ts'
import * as m012 from './012_information_fee.ts'
import * as m013 from './013_operator_stop_private_photos.ts'
import * as m014 from './014_push_binding_retention.ts'
import * as m015 from './015_message_list.ts'
import * as m016 from './016_receipt_photo_lookup.ts'
import * as m017 from './017_driver_first_password.ts'
import * as m018 from './018_sender_city_market.ts'
import * as m019 from './019_push_notices.ts'
import * as m020 from './020_change_log.ts'
import * as m021 from './021_records_change_log.ts'
import * as m022 from './022_change_log_logins.ts'

/**
 * Maps each migration's name to its module, in the shape that a Kysely migration provider returns.
 * Each module is imported whole, so its exported `up` (and `down`, where there is one) makes it a
 * `Migration`. Kysely's Migrator sorts by these keys rather than by their place in the object, and
 * stores the names it has run in the database. The zero-padded numbers therefore set the order:
 * '010_…' sorts after '009_…', while a bare '10_…' would sort before '9_…'. Renaming a key that
 * has already run makes the Migrator fail, because it no longer finds the recorded name.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_push_agreements_positions': m002,
  '003_regions': m003,
  '004_profiles': m004,
  '005_orders': m005,
  '006_market': m006,
  '007_delivery': m007,
  '008_payments': m008,
  '009_admin': m009,
  '010_newest_first_ties': m010,
  '011_driver_invites': m011,
  '012_information_fee': m012,
  '013_operator_stop_private_photos': m013,
  '014_push_binding_retention': m014,
  '015_message_list': m015,
  '016_receipt_photo_lookup': m016,
  '017_driver_first_password': m017,
  '018_sender_city_market': m018,
  '019_push_notices': m019,
  '020_change_log': m020,
  '021_records_change_log': m021,
  '022_change_log_logins': m022,
}
