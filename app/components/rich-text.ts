// Rich text from the server (the agreements, the campaign text) as the views show it: only the formatting
// the operator console's editor makes, whatever the stored markup holds. No style sheet, no picture, no
// form, no layout of its own (a style attribute keeps its text alignment only), and links only to the
// dialler or the mail app: an address on the web would take the user out of the app to a page no one
// reviewed. The server sanitizes what it stores too; this holds for texts stored before it did.
import DOMPurify from 'dompurify'

type Purifier = ReturnType<typeof DOMPurify>

const TAGS = ['p', 'br', 'h2', 'h3', 'strong', 'em', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'hr', 'a']
const ATTRS = ['href', 'style']
const ALIGNMENT = /^text-align\s*:\s*(left|right|center|justify)$/i

const CONFIG = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOWED_URI_REGEXP: /^(?:tel|mailto):/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** A sanitizer on its own DOMPurify instance (the browser's, or one over a test window). */
export function richTextSanitizer(purify: Purifier): (html: string) => string {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept = data.attrValue
      .split(';')
      .map((d) => d.trim())
      .filter((d) => ALIGNMENT.test(d))
    if (kept.length) data.attrValue = kept.at(-1)!
    else data.keepAttr = false
  })
  return (html) => purify.sanitize(html, CONFIG)
}

let browser: ((html: string) => string) | undefined

/** The browser's sanitizer, made at its first use (DOMPurify needs a window). */
export function richText(html: string): string {
  browser ??= richTextSanitizer(DOMPurify)
  return browser(html)
}
