// Whether the server's sanitized copy of rich text says the same as what the editor sent. The two differ
// in spelling (entities, attribute order, spaces in a style) even when nothing was dropped.

function canonical(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const out: string[] = []
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = (child.textContent ?? '').replace(/\s+/g, ' ').trim()
        if (text) out.push(text)
      } else if (child instanceof Element) {
        const attrs = Array.from(child.attributes)
          .map((a) => `${a.name}=${a.name === 'style' ? a.value.replace(/[\s;]+$/, '').replace(/\s+/g, '') : a.value}`)
          .sort()
        out.push(`<${child.tagName.toLowerCase()} ${attrs.join(' ')}>`)
        walk(child)
        out.push(`</${child.tagName.toLowerCase()}>`)
      }
    }
  }
  walk(doc.body)
  return out.join('')
}

export function sameMarkup(a: string, b: string): boolean {
  return a === b || canonical(a) === canonical(b)
}
