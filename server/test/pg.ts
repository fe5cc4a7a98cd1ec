// The PostgreSQL server of the tests (TEST_POSTGRES_URL): statements on its own database, and the URL of
// another database on the same server.
import pg from 'pg'

export function baseUrl(): string {
  const url = process.env.TEST_POSTGRES_URL
  if (!url) throw new Error('TEST_POSTGRES_URL is not set')
  return url
}

export function databaseUrl(name: string): string {
  const u = new URL(baseUrl())
  u.pathname = '/' + name
  return u.toString()
}

/** One statement on a short-lived connection to the database the URL names. */
export async function adminQuery<R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  const client = new pg.Client({ connectionString: baseUrl() })
  await client.connect()
  try {
    return await client.query<R>(text, values)
  } finally {
    await client.end()
  }
}

let copies = 0

/**
 * A fresh database copied from the run's template; returns its URL and the drop that removes it. Names
 * are made here from the template, a process id and a counter, never from outside input.
 */
export async function freshDatabase(template: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${template.replace(/_tpl$/, '')}_${process.pid}_${++copies}`
  // Two workers copying the template at one instant can briefly see each other on it; a retry settles it.
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(`create database "${name}" template "${template}"`)
      break
    } catch (err) {
      if (attempt >= 20 || !/being accessed by other users/.test(String(err))) throw err
      await new Promise((r) => setTimeout(r, 50 * attempt))
    }
  }
  return {
    url: databaseUrl(name),
    drop: () => dropDatabase(name),
  }
}

/**
 * Drops a test database, ending the connections of ours still open in it (the app's pool closes after its
 * own close hooks). An autovacuum worker busy in it belongs to no role of ours and cannot be ended that
 * way: it finishes soon on a test database, so the drop is tried again.
 */
export async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await adminQuery(`drop database if exists "${name}" with (force)`)
      return
    } catch (err) {
      if (attempt >= 20 || !/must be a member of the role/.test(String(err))) throw err
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt))
    }
  }
}
