// Shipment orders with their goods photos, the shippers' common consignee addresses, and the reference
// lists of the post (goods types, loading methods), seeded here so every database has them.
import { type Kysely, sql } from 'kysely'
import { columnTypes } from '../dialect.ts'

/** Real goods types, in the order the post screen offers them. */
export const GOODS_TYPES = [
  '普通货物',
  '建材',
  '机械设备',
  '食品饮料',
  '日用百货',
  '电子产品',
  '化工产品(非危险品)',
  '农副产品',
  '家具家电',
  '纺织服装',
  '其他',
]

/**
 * The order here becomes the position column: '一装一卸' gets 1 and '人工装卸' gets 7. The list is read
 * when the migration runs, so a later edit changes nothing in a database that already has it.
 */
export const LOADING_METHODS = ['一装一卸', '一装两卸', '两装一卸', '两装两卸', '叉车装卸', '吊车装卸', '人工装卸']

/**
 * The order of the steps follows the foreign keys. members, drivers and regions come from earlier
 * migrations; goods_types and loading_methods must exist before orders, and orders before
 * order_photos. The references from orders to members have no cascade, so a member who is shipper
 * or carrier of an order can't be deleted while it exists.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // Both lists have the same shape, so one loop makes them. type is unique: a name entered twice
  // in one of the arrays would make its insert, and with it the migration, fail.
  for (const table of ['goods_types', 'loading_methods']) {
    await db.schema
      .createTable(table)
      .addColumn('id', t.int, t.id)
      .addColumn('type', 'text', (c) => c.notNull().unique())
      .addColumn('position', t.int, (c) => c.notNull())
      .execute()
  }
  // Kysely<unknown> knows no tables, so the inserts need a type that names these two. The cast
  // changes only what the compiler sees; lists is the same object as db.
  type ListRow = { type: string; position: number }
  const lists = db as Kysely<{ goods_types: ListRow; loading_methods: ListRow }>
  // Positions count from 1: the eleven goods types get 1 to 11. The id is left out and given by
  // the database, so sort by position rather than rely on ids.
  const rows = (names: string[]) => names.map((type, i) => ({ type, position: i + 1 }))
  // One statement inserts the whole list, so either all its rows are written or none.
  await lists.insertInto('goods_types').values(rows(GOODS_TYPES)).execute()
  await lists.insertInto('loading_methods').values(rows(LOADING_METHODS)).execute()

  // Posted fields keep the names the post form gives them; the region names are the server's own,
  // resolved from the codes, never the texts the phone sent.
  await db.schema
    .createTable('orders')
    .addColumn('id', t.int, t.id)
    .addColumn('ordersn', 'text', (c) => c.notNull().unique())
    .addColumn('shipper_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('status', t.int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status in (0, 1, 2, 3, 4, 9)`),
    )
    .addColumn('fahuoren', 'text', (c) => c.notNull())
    .addColumn('fahuodianhua', 'text', (c) => c.notNull())
    .addColumn('fahuoxian', 'text', (c) => c.notNull().references('regions.code'))
    .addColumn('fahuoxianname', 'text', (c) => c.notNull())
    .addColumn('fahuo_city', 'text', (c) => c.notNull())
    .addColumn('fahuo_city_name', 'text', (c) => c.notNull())
    .addColumn('fahuo_county_name', 'text', (c) => c.notNull())
    .addColumn('fahuodiqu', 'text', (c) => c.notNull())
    .addColumn('fahuodiquname', 'text', (c) => c.notNull())
    .addColumn('fahuodizhi', 'text', (c) => c.notNull())
    .addColumn('shouhuoren', 'text', (c) => c.notNull())
    .addColumn('shouhuodianhua', 'text', (c) => c.notNull())
    .addColumn('shouhuoxian', 'text', (c) => c.notNull().references('regions.code'))
    .addColumn('shouhuoxianname', 'text', (c) => c.notNull())
    .addColumn('shouhuo_city', 'text', (c) => c.notNull())
    .addColumn('shouhuo_city_name', 'text', (c) => c.notNull())
    .addColumn('shouhuo_county_name', 'text', (c) => c.notNull())
    .addColumn('shouhuodiqu', 'text', (c) => c.notNull())
    .addColumn('shouhuodiquname', 'text', (c) => c.notNull())
    .addColumn('shouhuodizhi', 'text', (c) => c.notNull())
    .addColumn('huowuleixing', t.int, (c) => c.notNull().references('goods_types.id'))
    .addColumn('huowuleixingname', 'text', (c) => c.notNull())
    .addColumn('zhuangxiefangshi', t.int, (c) => c.notNull().references('loading_methods.id'))
    .addColumn('zhuangxiefangshiname', 'text', (c) => c.notNull())
    .addColumn('fukuanfangshi', t.int, (c) => c.notNull())
    .addColumn('daishouhuokuan', t.int, (c) => c.notNull())
    .addColumn('ddhfh', t.int, (c) => c.notNull())
    .addColumn('zhongliang', 'text', (c) => c.notNull())
    .addColumn('chicun', 'text', (c) => c.notNull())
    .addColumn('zhuangchedate', 'text', (c) => c.notNull())
    .addColumn('zhuangchetime', 'text', (c) => c.notNull())
    .addColumn('songdadate', 'text', (c) => c.notNull())
    .addColumn('songdatime', 'text', (c) => c.notNull())
    // JSON array of texts ("6.8米"), in the order chosen.
    .addColumn('chexing', 'text', (c) => c.notNull())
    .addColumn('kaipiao', t.int, (c) => c.notNull())
    .addColumn('shouhuofangshi', t.int, (c) => c.notNull())
    .addColumn('tihuofangshi', t.int, (c) => c.notNull())
    .addColumn('fahuofangshi', t.int, (c) => c.notNull())
    .addColumn('huidan', t.int, (c) => c.notNull())
    .addColumn('loading_at', t.int, (c) => c.notNull())
    .addColumn('due_at', t.int, (c) => c.notNull())
    .addColumn('jingjia_num', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('awarded_bid_id', t.int)
    .addColumn('carrier_id', t.int, (c) => c.references('members.id'))
    .addColumn('driver_id', t.int, (c) => c.references('drivers.id'))
    .addColumn('driver_tel', 'text')
    .addColumn('pay_fen', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('shipper_rated', t.int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`shipper_rated in (0, 1)`),
    )
    .addColumn('carrier_rated', t.int, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`carrier_rated in (0, 1)`),
    )
    .addColumn('delivered_at', t.int)
    .addColumn('refreshed_at', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()
  // Within a shipper the newest id comes first, so a page of that shipper's latest orders is read
  // straight from the index without sorting.
  await db.schema.createIndex('orders_shipper').on('orders').columns(['shipper_id', 'id desc']).execute()
  // Status and origin county are matched exactly, after which the entries are already in order of
  // refreshed_at, latest first. Updating refreshed_at moves an order to the front of its group.
  await db.schema
    .createIndex('orders_market')
    .on('orders')
    .columns(['status', 'fahuoxian', 'refreshed_at desc'])
    .execute()
  // The same idea for a pair of cities. A query naming only the origin city still narrows by the
  // first two columns, but its rows then come grouped by destination city, so ordering them by
  // refreshed_at takes a sort.
  await db.schema
    .createIndex('orders_cities')
    .on('orders')
    .columns(['status', 'fahuo_city', 'shouhuo_city', 'refreshed_at desc'])
    .execute()
  // carrier_id is null until a carrier is set, as driver_id is in the next index; a lookup by a
  // given id passes over those orders.
  await db.schema.createIndex('orders_carrier').on('orders').columns(['carrier_id', 'id desc']).execute()
  await db.schema.createIndex('orders_driver').on('orders').columns(['driver_id', 'id desc']).execute()

  // The key allows one photo per position in an order and also serves to read an order's photos in
  // sequence. Replacing a photo means updating its row or deleting it first; inserting a second
  // one at the same position fails. The rows go when their order is deleted.
  await db.schema
    .createTable('order_photos')
    .addColumn('order_id', t.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('position', t.int, (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_photos_pk', ['order_id', 'position'])
    .execute()

  // Two rows of one shipper count as the same address when contact, tel, xian, zhen and address
  // all match; managearea, name and saved_at don't count. Inserting the same address again
  // therefore conflicts with the existing row, even if its name differs. All six columns are not
  // null, which matters because null values never equal each other in a unique constraint.
  await db.schema
    .createTable('common_addresses')
    .addColumn('id', t.int, t.id)
    .addColumn('shipper_id', t.int, (c) => c.notNull().references('members.id'))
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('xian', 'text', (c) => c.notNull().references('regions.code'))
    .addColumn('managearea', 'text', (c) => c.notNull())
    .addColumn('zhen', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('saved_at', t.int, (c) => c.notNull())
    .addUniqueConstraint('common_addresses_same', ['shipper_id', 'contact', 'tel', 'xian', 'zhen', 'address'])
    .execute()
  // Gives one shipper's addresses with the most recently saved first. The unique constraint also
  // starts with shipper_id but can't supply that order.
  await db.schema
    .createIndex('common_addresses_shipper')
    .on('common_addresses')
    .columns(['shipper_id', 'saved_at desc'])
    .execute()
}
