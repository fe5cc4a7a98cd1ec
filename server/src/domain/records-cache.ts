// The shippers' records and the carriers' bid records in memory: each page as the database gave it
// (shipperRecordsPage, bidRecordsPage), kept until the change log names its member (change-log.ts: a
// write to his orders, their bids or payments, his bids, or the profile or account of a carrier his
// records show), then read again when next asked. The first pages only, and at most `maxPages` of each
// kind, the members asked least recently dropped first.
import type { Executor } from './accounts.ts'
import { type BidRecord, bidRecordsPage, type SearchType } from './bids.ts'
import { DomainError } from './errors.ts'
import { shipperRecordsPage, type ShipperOrderCard } from './order-reads.ts'

/** Pages past this one are always read from the database: few look that far. */
export const HELD_PAGES = 3

/** Pages held of each kind by default (a page of ten is about 3 KB). */
const MAX_PAGES = 2000

/** Pages by member and page key, the member asked most recently last. */
class Pages<T> {
  private readonly members = new Map<number, Map<string, T[]>>()
  private count = 0

  constructor(
    private readonly max: number,
    /** Told of each member whose pages are dropped, with them. */
    private readonly dropped: (member: number, pages: Map<string, T[]>) => void = () => {},
  ) {}

  get(member: number, key: string): T[] | undefined {
    const pages = this.members.get(member)
    const rows = pages?.get(key)
    if (rows && this.members.size > 1) {
      this.members.delete(member)
      this.members.set(member, pages!)
    }
    return rows
  }

  set(member: number, key: string, rows: T[]): void {
    const pages = this.members.get(member) ?? new Map<string, T[]>()
    this.members.delete(member)
    this.members.set(member, pages)
    if (!pages.has(key)) this.count++
    // Shared by every answer that shows it: never changed.
    pages.set(key, Object.freeze(rows) as T[])
    for (const oldest of this.members.keys()) {
      if (this.count <= this.max || oldest === member) break
      this.drop(oldest)
    }
  }

  drop(member: number): void {
    const pages = this.members.get(member)
    if (!pages) return
    this.members.delete(member)
    this.count -= pages.size
    this.dropped(member, pages)
  }

  clear(): void {
    this.members.clear()
    this.count = 0
  }

  get size(): number {
    return this.count
  }
}

const PAGE_END = 'ORDER_PAGE_END'

export class RecordsCache {
  /** For each carrier, the shippers whose held pages show it (its company and number). */
  private readonly shownBy = new Map<number, Set<number>>()
  private readonly shippers: Pages<ShipperOrderCard>
  private readonly carriers: Pages<BidRecord>

  /** `epoch` grows whenever a change may have been missed by a read in flight (the change feed's). */
  constructor(
    private readonly db: Executor,
    private readonly epoch: () => number,
    maxPages = MAX_PAGES,
  ) {
    this.shippers = new Pages(maxPages, (shipper, pages) => {
      for (const carrier of carriersOn(pages)) {
        const by = this.shownBy.get(carrier)
        by?.delete(shipper)
        if (by?.size === 0) this.shownBy.delete(carrier)
      }
    })
    this.carriers = new Pages(maxPages)
  }

  /** The same page as shipperRecordsPage. */
  async shipperPage(shipperId: number, page: number): Promise<ShipperOrderCard[]> {
    const read = () => shipperRecordsPage(this.db, shipperId, page)
    return this.held(this.shippers, shipperId, String(page), page, read, (rows) => this.shown(shipperId, rows))
  }

  /** The same page as bidRecordsPage. */
  async bidPage(carrierId: number, searchtype: SearchType, page: number): Promise<BidRecord[]> {
    const read = () => bidRecordsPage(this.db, carrierId, searchtype, page)
    return this.held(this.carriers, carrierId, `${searchtype}:${page}`, page, read)
  }

  reset(): void {
    this.shippers.clear()
    this.carriers.clear()
    this.shownBy.clear()
  }

  apply(changes: Map<string, Set<number>>): void {
    for (const id of changes.get('shipper') ?? []) this.shippers.drop(id)
    for (const id of changes.get('carrier') ?? []) this.carriers.drop(id)
    // A carrier's company comes from its profile, its number from the profile or else the account.
    for (const area of ['profile', 'member']) {
      for (const id of changes.get(area) ?? []) {
        for (const shipper of [...(this.shownBy.get(id) ?? [])]) this.shippers.drop(shipper)
      }
    }
  }

  /** Pages held of each kind. */
  get size(): { shippers: number; carriers: number } {
    return { shippers: this.shippers.size, carriers: this.carriers.size }
  }

  /** The held page, or the database's, kept when no change came while it was read; none is the end. */
  private async held<T>(
    pages: Pages<T>,
    member: number,
    key: string,
    page: number,
    read: () => Promise<T[]>,
    kept: (rows: T[]) => void = () => {},
  ): Promise<T[]> {
    let rows = pages.get(member, key)
    if (rows === undefined) {
      const epoch = this.epoch()
      try {
        rows = await read()
      } catch (err) {
        if (!(err instanceof DomainError && err.code === PAGE_END)) throw err
        rows = []
      }
      if (page <= HELD_PAGES && this.epoch() === epoch) {
        pages.set(member, key, rows)
        kept(rows)
      }
    }
    if (rows.length === 0) throw new DomainError(PAGE_END)
    return rows
  }

  private shown(shipper: number, rows: ShipperOrderCard[]): void {
    for (const r of rows) {
      if (r.bid === 0) continue
      let by = this.shownBy.get(r.bid)
      if (!by) this.shownBy.set(r.bid, (by = new Set()))
      by.add(shipper)
    }
  }
}

function carriersOn(pages: Map<string, ShipperOrderCard[]>): Set<number> {
  const out = new Set<number>()
  for (const rows of pages.values()) for (const r of rows) if (r.bid !== 0) out.add(r.bid)
  return out
}
