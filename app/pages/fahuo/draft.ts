// The post form's draft, kept on the phone per account until the order is posted or the form cleared, so a
// reload or a closed tab loses nothing typed. Chosen photos are not kept: their local files do not outlive
// the page. A draft names its account and is read back only for that account.
import type { KeyValueStore } from '../../platform/platform.ts'
import { type FahuoForm, MAX_VEHICLES } from './fahuo.ts'

const PREFIX = 'tarrowin.fahuo-draft.'

export interface Draft {
  fahuoinfo: FahuoForm
  choosecommonaddress: boolean
}

/** Fields that are the screen's, not the user's: never restored from a draft. */
const NOT_KEPT = new Set<keyof FahuoForm>(['id', 'mid'])

/** Whether the form holds nothing the user would lose: it is as `blank` (the account's own fields aside). */
export function isBlank(form: FahuoForm, blank: FahuoForm): boolean {
  return (Object.keys(blank) as (keyof FahuoForm)[]).every(
    (key) => NOT_KEPT.has(key) || JSON.stringify(form[key]) === JSON.stringify(blank[key]),
  )
}

export function saveDraft(store: KeyValueStore, owner: string, draft: Draft): void {
  store.set(PREFIX + owner, JSON.stringify({ owner, ...draft }))
}

export function dropDraft(store: KeyValueStore, owner: string): void {
  store.remove(PREFIX + owner)
}

/**
 * The account's draft laid over a blank form, field by field: only the form's own fields with values of
 * their own kind, so a damaged or foreign record restores nothing it should not. Null when there is none.
 */
export function loadDraft(store: KeyValueStore, owner: string, blank: FahuoForm): Draft | null {
  let record: unknown
  try {
    record = JSON.parse(store.get(PREFIX + owner) ?? 'null')
  } catch {
    return null
  }
  if (!record || typeof record !== 'object') return null
  const { owner: savedFor, fahuoinfo, choosecommonaddress } = record as Record<string, unknown>
  if (savedFor !== owner || !fahuoinfo || typeof fahuoinfo !== 'object') return null
  const saved = fahuoinfo as Record<string, unknown>
  const form: FahuoForm = { ...blank, chexing: [] }
  for (const key of Object.keys(blank) as (keyof FahuoForm)[]) {
    const value = saved[key]
    if (NOT_KEPT.has(key)) continue
    if (key === 'chexing') {
      if (Array.isArray(value))
        form.chexing = value.filter((v): v is string => typeof v === 'string').slice(0, MAX_VEHICLES)
    } else if (typeof value === 'string') form[key] = value
  }
  return isBlank(form, blank) ? null : { fahuoinfo: form, choosecommonaddress: choosecommonaddress === true }
}
