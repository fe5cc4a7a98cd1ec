// Which browser pages may call us: the one rule the app's actions and the operator console share. A request
// from no page (no Origin) is not a browser's cross-site call; a page of ours is at the public address or at
// whatever host the browser reached us by (a LAN address, another name).

/** True for no page, our own pages, and the pages of `alsoAllowed` (the app's CORS_ORIGINS; never the console's). */
export function fromOwnPages(
  headers: { origin?: string; host?: string },
  ownOrigin: string,
  alsoAllowed: ReadonlySet<string> = new Set(),
): boolean {
  const origin = headers.origin
  if (origin === undefined) return true
  if (origin === ownOrigin || alsoAllowed.has(origin)) return true
  try {
    return new URL(origin).host === headers.host
  } catch {
    return false
  }
}
