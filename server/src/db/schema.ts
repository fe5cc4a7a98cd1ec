// Table types for Kysely. Times are integer milliseconds since the Unix epoch (UTC), taken from the
// app's clock, so that expiry rules are plain comparisons and tests can move time.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  tel: string
  password_hash: string
  /** 1 line carrier, 2 shipper */
  usertype: number
  /** 0 profile incomplete, 1 normal, 3 profile under review, other: abnormal */
  status: Generated<number>
  pushswitch: Generated<number>
  referrer: string
  /** Why the operator sent the profile back (status 0); null otherwise. */
  review_reason: string | null
  /** 1: stopped by the operator; its logins and actions are refused, whatever its status. */
  blocked: Generated<number>
  created_at: number
  updated_at: number
}

export interface DriversTable {
  id: Generated<number>
  tel: string
  password_hash: string
  status: Generated<number>
  /** 1: stopped by the operator. */
  blocked: Generated<number>
  /** The order whose assignment opened the account; null when the operator opened it. */
  opened_for_order: number | null
  /** 1: the password is still the one an assignment's SMS carried; the driver is asked to change it. */
  must_change_password: Generated<number>
  created_at: number
}

export type TokenKind = 'member' | 'driver'

export interface LoginTokensTable {
  id: Generated<number>
  token_hash: string
  kind: TokenKind
  subject_id: number
  device_id: string | null
  clientid: string | null
  created_at: number
  last_used_at: number
  ended_at: number | null
}

export interface CaptchasTable {
  uuid: string
  code_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  tel: string
  purpose: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface SmsOutboxTable {
  id: Generated<number>
  tel: string
  purpose: string
  /** The message as sent, with its code or password masked. */
  text: string
  /** The masked code or password, until it is read or `secret_until` passes; null after. */
  secret: string | null
  secret_until: number | null
  created_at: number
}

export interface RateEventsTable {
  id: Generated<number>
  bucket: string
  key: string
  created_at: number
}

export interface PushClientsTable {
  clientid: string
  secret_hash: string
  /** No longer written or read: a device id named by a phone routes nothing. */
  device_id: string | null
  created_at: number
  last_seen_at: number
  /** When a hello or auth frame of this client last carried a live login token; null if none ever did. */
  bound_at: number | null
}

/** A list of addresses that notices are sent to; a notice to the same list, in the same order, uses it again. */
export interface PushGroupsTable {
  id: Generated<number>
  /** `1:<address>` for a group of one, else the SHA-256 of its addresses in order; never reused once pruned. */
  digest: string
  size: number
}

export interface PushGroupMembersTable {
  group_id: number
  /** From 0: a notice's message to this address has the notice's id plus this. */
  position: number
  /** A push client id, or `session:<login token id>` for the phones bound to that login. */
  address: string
}

/** One publication to a group: its messages' ids are `id` to `id + size - 1`, one per member. */
export interface PushNoticesTable {
  id: number
  group_id: number
  size: number
  title: string
  content: string
  /** JSON text of an object */
  payload: string
  created_at: number
  /** When housekeeping drops it: a day after it was stored, a month for one to logins. */
  keep_until: number
}

/** What happened to one message (by its id), written when it happens; no row, neither. */
export interface PushReceiptsTable {
  id: number
  delivered_at: number | null
  opened_at: number | null
}

/** The next message id to hand out: one row. */
export interface PushIdsTable {
  next: number
}

/** A view: one row per message and address, over the notices, their groups and the receipts. */
export interface PushMessagesTable {
  id: Generated<number>
  /** The address: a push client id, or `session:<login token id>` for the phones bound to that login. */
  clientid: string
  title: string
  content: string
  /** JSON text of an object */
  payload: string
  created_at: number
  delivered_at: number | null
  /** When the member opened it (its notice, its notification or its card in the message list). */
  opened_at: Generated<number | null>
}

export interface AgreementsTable {
  id: number
  title: string
  detail: string
  updated_at: number
}

export interface DriverPositionsTable {
  id: Generated<number>
  driver_id: number
  lon: number
  lat: number
  created_at: number
}

/** 1 province, 2 city, 3 county, 4 town; `parent` is the code one level up (null for a province). */
export interface RegionsTable {
  code: string
  name: string
  level: number
  parent: string | null
}

/** Shipment orders. Posted fields keep the post form's names; the region names are resolved by the server. */
export interface OrdersTable {
  id: Generated<number>
  ordersn: string
  shipper_id: number
  /** 0 bidding, 1 awarded, 2 in delivery, 3 delivered, 4 received, 9 void */
  status: Generated<number>
  fahuoren: string
  fahuodianhua: string
  /** County code and its label ("浙江省 杭州市 西湖区"). */
  fahuoxian: string
  fahuoxianname: string
  /** The county's city (4-digit region code) and the names the market lists show. */
  fahuo_city: string
  fahuo_city_name: string
  fahuo_county_name: string
  /** Town code and name, both '' when no town was chosen. */
  fahuodiqu: string
  fahuodiquname: string
  fahuodizhi: string
  shouhuoren: string
  shouhuodianhua: string
  shouhuoxian: string
  shouhuoxianname: string
  shouhuo_city: string
  shouhuo_city_name: string
  shouhuo_county_name: string
  shouhuodiqu: string
  shouhuodiquname: string
  shouhuodizhi: string
  huowuleixing: number
  huowuleixingname: string
  zhuangxiefangshi: number
  zhuangxiefangshiname: string
  fukuanfangshi: number
  daishouhuokuan: number
  ddhfh: number
  /** Weight in tonnes as typed (a decimal text). */
  zhongliang: string
  chicun: string
  zhuangchedate: string
  zhuangchetime: string
  songdadate: string
  songdatime: string
  /** JSON array of the wanted vehicle types ("6.8米"). */
  chexing: string
  kaipiao: number
  shouhuofangshi: number
  tihuofangshi: number
  fahuofangshi: number
  huidan: number
  /** The posted loading and delivery date and time, as instants. */
  loading_at: number
  due_at: number
  jingjia_num: Generated<number>
  /** The bids its shipper has seen: `jingjia_num` when he last opened the order's bids. */
  bids_seen: Generated<number>
  awarded_bid_id: number | null
  carrier_id: number | null
  driver_id: number | null
  driver_tel: string | null
  pay_fen: Generated<number>
  shipper_rated: Generated<number>
  carrier_rated: Generated<number>
  delivered_at: number | null
  /** The delivery's start and end, with the positions the driver sent (GCJ-02). */
  started_at: number | null
  start_lon: number | null
  start_lat: number | null
  delivered_lon: number | null
  delivered_lat: number | null
  /** Server-relative path of the return-receipt photo, null until uploaded. */
  receipt_path: string | null
  /** When the driver's phone was last asked for a fresh position. */
  location_requested_at: number | null
  /** The market sorts by this: the post, then each refresh. */
  refreshed_at: number
  created_at: number
  updated_at: number
}

export interface OrderPhotosTable {
  order_id: number
  position: number
  /** Server-relative ("/uploads/2025/03/….jpg"). */
  path: string
}

export interface CommonAddressesTable {
  id: Generated<number>
  shipper_id: number
  contact: string
  tel: string
  xian: string
  managearea: string
  zhen: string
  name: string
  address: string
  saved_at: number
}

/** Goods types and loading methods: the post's reference lists. */
export interface TypeListTable {
  id: Generated<number>
  type: string
  position: number
}

/** A member's profile; one row per member, created by the first save or document upload. */
export interface ProfilesTable {
  member_id: number
  company: Generated<string>
  contact: Generated<string>
  tel: Generated<string>
  /** Town code, '' while none is chosen. */
  area: Generated<string>
  address: Generated<string>
  bankcard: Generated<string>
  /** Bank code (`banks.daima`), '' when none. */
  bank: Generated<string>
  email: Generated<string>
  kaipiao: Generated<string>
  /** Line carriers: "1" company line, "2" individual line. */
  zhuanxiantype: Generated<string>
  /** Line carriers: a vehicle length (`vehicle_types.detail`), '' when none. */
  chexing: Generated<string>
  created_at: number
  updated_at: number
}

export type DocumentType = 'zhizhao' | 'shenfenzheng' | 'jiashizheng' | 'xingshizheng'

export interface DocumentsTable {
  member_id: number
  type: DocumentType
  /** Server-relative ("/uploads/2025/03/….jpg"). */
  path: string
  updated_at: number
}

export interface BanksTable {
  daima: string
  name: string
  position: number
}

export interface VehicleTypesTable {
  /** A length in metres as text ("6.8"). */
  detail: string
  position: number
}

/** A county a line carrier listens to: new orders posted there are pushed to it. */
export interface ListeningRegionsTable {
  member_id: number
  county_code: string
  position: number
}

/** A line carrier's bid on an order. */
export interface BidsTable {
  id: Generated<number>
  order_id: number
  carrier_id: number
  price_fen: number
  beizhu: string
  created_at: number
}

/** The SMS that gave a new driver account's password to a number set as an order's driver. */
export interface DriverInvitesTable {
  order_id: number
  tel: string
  password_hash: string
  created_at: number
}

/** A position of an order's driver while the order was in delivery. */
export interface OrderTrackTable {
  id: Generated<number>
  order_id: number
  driver_id: number
  lon: number
  lat: number
  recorded_at: number
}

export type PaymentPurpose = 'yunfei' | 'message'

/** A payment order: created by the amount screen, paid when the provider's confirmation arrives. */
export interface PaymentsTable {
  id: Generated<number>
  ordersn: string
  member_id: number
  order_id: number
  payfor: PaymentPurpose
  fee_fen: number
  status: Generated<'pending' | 'paid'>
  provider: string | null
  /** The provider's id of its confirmation: the same confirmation arriving twice is recorded once. */
  notify_id: string | null
  created_at: number
  paid_at: number | null
}

/** A line carrier that may read an order's contacts because of the information fee it paid for it. */
export interface ContactGrantsTable {
  order_id: number
  member_id: number
  /** When the paid total reached the fee (for grants from before the fee: the first payment). */
  created_at: number
}

export type RatedSide = 'carrier' | 'shipper'

export interface RatingCriteriaTable {
  id: Generated<number>
  side: RatedSide
  name: string
  position: number
}

export interface RatingsTable {
  id: Generated<number>
  order_id: number
  rater_id: number
  rated_id: number
  /** JSON text: [{ id, name, score }]. */
  detail: string
  /** The mean score, null when the rating had no criteria. */
  score: number | null
  pingjiatext: string
  created_at: number
}

export interface RedPacketCampaignsTable {
  id: Generated<number>
  detail: string
  budget_fen: number
  spent_fen: Generated<number>
  min_fen: number
  max_fen: number
  /** 1 while it runs; at most one campaign runs. */
  active: Generated<number>
  created_at: number
  ended_at: number | null
}

export interface RedPacketDrawsTable {
  id: Generated<number>
  campaign_id: number
  member_id: number
  jine_fen: number
  created_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** 1: stopped; its login is refused and its sessions are ended. */
  disabled: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  token_hash: string
  operator_id: number
  created_at: number
  last_used_at: number
  ended_at: number | null
}

/** One change made from the operator console. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  action: string
  target: string
  /** JSON text of an object. */
  detail: string
  created_at: number
}

export interface DB {
  members: MembersTable
  drivers: DriversTable
  login_tokens: LoginTokensTable
  captchas: CaptchasTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  rate_events: RateEventsTable
  push_clients: PushClientsTable
  push_messages: PushMessagesTable
  push_groups: PushGroupsTable
  push_group_members: PushGroupMembersTable
  push_notices: PushNoticesTable
  push_receipts: PushReceiptsTable
  push_ids: PushIdsTable
  agreements: AgreementsTable
  driver_positions: DriverPositionsTable
  regions: RegionsTable
  profiles: ProfilesTable
  documents: DocumentsTable
  banks: BanksTable
  vehicle_types: VehicleTypesTable
  orders: OrdersTable
  order_photos: OrderPhotosTable
  common_addresses: CommonAddressesTable
  goods_types: TypeListTable
  loading_methods: TypeListTable
  listening_regions: ListeningRegionsTable
  bids: BidsTable
  order_track: OrderTrackTable
  driver_invites: DriverInvitesTable
  payments: PaymentsTable
  contact_grants: ContactGrantsTable
  rating_criteria: RatingCriteriaTable
  ratings: RatingsTable
  red_packet_campaigns: RedPacketCampaignsTable
  red_packet_draws: RedPacketDrawsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_audit: OperatorAuditTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
export type Driver = Selectable<DriversTable>
export type LoginToken = Selectable<LoginTokensTable>
export type PushMessage = Selectable<PushMessagesTable>
export type Order = Selectable<OrdersTable>
export type Bid = Selectable<BidsTable>
