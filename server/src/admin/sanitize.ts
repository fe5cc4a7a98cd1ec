// Rich text from the console's editor (and the command line's campaign text), cut down on the server to
// basic formatting before it is stored: the phones render agreements and campaign texts as markup, so
// nothing that can run or load survives. Its size and nesting are checked first: the parser's work grows
// with the square of the nesting depth, and 130 000 nested tags held the server for seconds.
import sanitizeHtml from 'sanitize-html'

/** Far deeper than the editor nests (a list in a list in a quote, with every mark). */
export const MAX_NESTING = 40
export const TOO_DEEP_MSG = `内容的格式层次过多（超过 ${MAX_NESTING} 层），请简化后再保存`

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h1',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'del',
    'ul',
    'ol',
    'li',
    'blockquote',
    'a',
    'span',
    'hr',
  ],
  allowedAttributes: { a: ['href', 'target', 'rel'], '*': ['style', 'class'] },
  // Alignment and indentation, as the editors write them (style or class).
  allowedStyles: { '*': { 'text-align': [/^(left|right|center|justify)$/] } },
  allowedClasses: { '*': ['ql-align-*', 'ql-indent-*'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  transformTags: {
    // A link that opens elsewhere never hands that page a way back to ours.
    a: (tagName, attribs) => ({
      tagName,
      attribs: {
        ...(attribs.href ? { href: attribs.href } : {}),
        ...(attribs.target === '_blank' ? { target: '_blank', rel: 'noopener noreferrer' } : {}),
      },
    }),
  },
}

export type Sanitized = { ok: true; html: string } | { ok: false; why: 'too-long' | 'too-deep' }

/** The text cut down to what is kept; refused unsanitized when it is longer than `maxLength` or nested too deep. */
export function sanitizeRichText(html: string, maxLength: number): Sanitized {
  if (html.length > maxLength) return { ok: false, why: 'too-long' }
  if (nestedDeeperThan(html, MAX_NESTING)) return { ok: false, why: 'too-deep' }
  return { ok: true, html: sanitizeHtml(html, OPTIONS).trim() }
}

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
])
const P = new Set(['p'])
// An open tag of the key ends an open element of the value at the top, as the parser does, so that paragraphs
// and list items left open (valid HTML) do not count as nesting.
const ENDS = new Map<string, Set<string>>([
  ['p', P],
  ['li', new Set(['li'])],
  ['dd', new Set(['dd', 'dt'])],
  ['dt', new Set(['dd', 'dt'])],
  ['tr', new Set(['tr', 'td', 'th'])],
  ['td', new Set(['td', 'th'])],
  ['th', new Set(['td', 'th'])],
  ['option', new Set(['option'])],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'blockquote', 'div', 'hr', 'table', 'pre', 'section'].map(
    (t) => [t, P] as [string, Set<string>],
  ),
])

/**
 * Whether the elements open at some point exceed `max`, in one pass over the text. It never counts fewer
 * than the parser would (a tag inside a comment or a script counts too), so what it lets through parses
 * in time proportional to its length.
 */
function nestedDeeperThan(html: string, max: number): boolean {
  const open: string[] = []
  let at = 0
  while ((at = html.indexOf('<', at)) !== -1) {
    const closing = html[at + 1] === '/'
    const start = at + (closing ? 2 : 1)
    if (!/[a-zA-Z]/.test(html[start] ?? '')) {
      at += 1
      continue
    }
    let stop = start
    while (stop < html.length && !/[\s/>]/.test(html[stop])) stop++
    const end = html.indexOf('>', stop)
    if (end === -1) return false
    const name = html.slice(start, stop).toLowerCase()
    at = end + 1
    if (closing) {
      const i = open.lastIndexOf(name)
      if (i >= 0) open.length = i
      continue
    }
    const ends = ENDS.get(name)
    while (ends && open.length > 0 && ends.has(open[open.length - 1])) open.pop()
    if (VOID.has(name)) continue
    open.push(name)
    if (open.length > max) return true
  }
  return false
}

/** True when the text holds no words once the markup is gone (an editor's empty "<p><br></p>"). */
export function isBlank(html: string): boolean {
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s/g, '') === ''
}
