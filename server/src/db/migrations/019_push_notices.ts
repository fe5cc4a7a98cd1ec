// Push messages become one notice per publication and list of addresses. A post told about 200 carriers
// stored 200 rows, each into an index led by its address, so each dirtied another page: most of a post's
// write. Now the notice is one row, and its addresses are a group that the next post to the same
// listeners uses again, so storing a post's fan-out writes one row. A message is still one notice and one
// address: its id is the notice's id plus the address's position in the group (a notice takes as many ids
// as its group has addresses), and what happened to it (received, opened) is a receipt under that id,
// written when it happens. The stored messages move over with their ids; `push_messages` stays as a view
// of one row per message and address.
import { type Kysely, sql } from 'kysely'
import { columnTypes, isPostgres } from '../dialect.ts'

// As they were when this version came out: a migration does not follow later changes of the rules.
const DAY = 24 * 60 * 60 * 1000
const PUSH_KEEP = DAY
const MESSAGE_KEEP = 30 * DAY

/** One row per message and address, as push_messages was. */
const VIEW = sql`create view push_messages as
  select n.id + m.position as id, m.address as clientid, n.title, n.content, n.payload, n.created_at,
    r.delivered_at, r.opened_at
  from push_notices n
  join push_group_members m on m.group_id = n.group_id
  left join push_receipts r on r.id = n.id + m.position`

const keepUntil = (created: string, address: string) =>
  sql.raw(`${created} + case when ${address} like 'session:%' then ${MESSAGE_KEEP} else ${PUSH_KEEP} end`)

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  const pg = isPostgres(db)
  await db.schema
    .createTable('push_groups')
    .addColumn('id', t.int, t.id)
    .addColumn('digest', 'text', (c) => c.notNull().unique())
    .addColumn('size', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('push_group_members')
    .addColumn('group_id', t.int, (c) => c.notNull())
    .addColumn('position', t.int, (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_group_members_pk', ['group_id', 'position'])
    .execute()
  await db.schema
    .createIndex('push_group_members_address')
    .on('push_group_members')
    .columns(['address', 'group_id', 'position'])
    .execute()
  await db.schema
    .createTable('push_notices')
    .addColumn('id', t.int, (c) => c.primaryKey())
    .addColumn('group_id', t.int, (c) => c.notNull().references('push_groups.id'))
    .addColumn('size', t.int, (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('keep_until', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_notices_group').on('push_notices').columns(['group_id', 'created_at']).execute()
  await db.schema.createIndex('push_notices_kept').on('push_notices').column('keep_until').execute()
  await db.schema
    .createTable('push_receipts')
    .addColumn('id', t.int, (c) => c.primaryKey())
    .addColumn('delivered_at', t.int)
    .addColumn('opened_at', t.int)
    .execute()
  await db.schema
    .createTable('push_ids')
    .addColumn('next', t.int, (c) => c.notNull())
    .execute()

  // Every stored message becomes a notice of its own, to the group of its one address, under its id.
  await sql`insert into push_groups (digest, size)
    select '1:' || clientid, 1 from push_messages group by clientid order by min(id)`.execute(db)
  await sql`insert into push_group_members (group_id, position, address)
    select id, 0, substr(digest, 3) from push_groups`.execute(db)
  await sql`insert into push_notices (id, group_id, size, title, content, payload, created_at, keep_until)
    select m.id, g.id, 1, m.title, m.content, m.payload, m.created_at, ${keepUntil('m.created_at', 'm.clientid')}
    from push_messages m join push_groups g on g.digest = '1:' || m.clientid`.execute(db)
  await sql`insert into push_receipts (id, delivered_at, opened_at)
    select id, delivered_at, opened_at from push_messages
    where delivered_at is not null or opened_at is not null`.execute(db)
  // Past every id handed out so far, those of messages already dropped included: a phone may still hold one.
  const handedOut = pg
    ? sql`(select last_value from pg_sequences where sequencename = 'push_messages_id_seq')`
    : sql`(select seq from sqlite_sequence where name = 'push_messages')`
  await sql`insert into push_ids (next)
    select coalesce(max(id), 0) + 1 from (select max(id) as id from push_messages union all select ${handedOut}) ids`.execute(
    db,
  )
  await db.schema.dropTable('push_messages').execute()
  await VIEW.execute(db)

  // Writing to the view: a message inserted with its id (as another process's commit would land, in the
  // tests), and a message deleted that is the only one of its notice.
  if (pg) {
    await sql`create function push_messages_insert() returns trigger language plpgsql as $$
      declare
        m bigint := coalesce(new.id, (select next from push_ids));
        g bigint;
      begin
        insert into push_groups (digest, size) values ('row:' || m, 1) returning id into g;
        insert into push_group_members (group_id, position, address) values (g, 0, new.clientid);
        insert into push_notices (id, group_id, size, title, content, payload, created_at, keep_until)
          values (m, g, 1, new.title, new.content, new.payload, new.created_at,
            ${keepUntil('new.created_at', 'new.clientid')});
        if new.delivered_at is not null or new.opened_at is not null then
          insert into push_receipts (id, delivered_at, opened_at) values (m, new.delivered_at, new.opened_at);
        end if;
        update push_ids set next = greatest(next, m + 1);
        return new;
      end $$`.execute(db)
    await sql`create trigger push_messages_insert instead of insert on push_messages
      for each row execute function push_messages_insert()`.execute(db)
    await sql`create function push_messages_delete() returns trigger language plpgsql as $$
      begin
        if not exists (select 1 from push_notices where id = old.id and size = 1) then
          raise exception 'push message % belongs to a notice to several addresses', old.id;
        end if;
        delete from push_receipts where id = old.id;
        delete from push_notices where id = old.id;
        return old;
      end $$`.execute(db)
    await sql`create trigger push_messages_delete instead of delete on push_messages
      for each row execute function push_messages_delete()`.execute(db)
    return
  }
  const id = sql.raw('coalesce(new.id, (select next from push_ids))')
  await sql`create trigger push_messages_insert instead of insert on push_messages begin
    insert into push_groups (digest, size) values ('row:' || ${id}, 1);
    insert into push_group_members (group_id, position, address)
      values ((select id from push_groups where digest = 'row:' || ${id}), 0, new.clientid);
    insert into push_notices (id, group_id, size, title, content, payload, created_at, keep_until)
      values (${id}, (select id from push_groups where digest = 'row:' || ${id}), 1, new.title, new.content,
        new.payload, new.created_at, ${keepUntil('new.created_at', 'new.clientid')});
    insert into push_receipts (id, delivered_at, opened_at)
      select ${id}, new.delivered_at, new.opened_at where new.delivered_at is not null or new.opened_at is not null;
    update push_ids set next = max(next, ${id} + 1);
  end`.execute(db)
  await sql`create trigger push_messages_delete instead of delete on push_messages begin
    select raise(abort, 'push message belongs to a notice to several addresses')
      where not exists (select 1 from push_notices where id = old.id and size = 1);
    delete from push_receipts where id = old.id;
    delete from push_notices where id = old.id;
  end`.execute(db)
}
