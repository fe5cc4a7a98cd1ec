// Chinese punctuation in the texts the programs show: a Chinese sentence takes the full-width ，：？！；（）,
// while code, numbers ("1,000", "12:00") and English keep the ASCII marks. The texts are the string literals,
// template texts and Vue template texts and attribute values; comments, regular expressions and code are left.
// Every change swaps one mark for another (dropping the space that followed an ASCII mark), so a second run
// finds nothing: `--fix` is safe to run again after any merge.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { parse as parseSfc } from '@vue/compiler-sfc'
import { ROOT } from './proc.mjs'
import settings from '../texts-kept-as-given.json' with { type: 'json' }

const WIDE = { ',': '，', ':': '：', '?': '？', '!': '！', ';': '；', '(': '（', ')': '）' }
// Stands for a template's `${…}` while its texts are read as one sentence: neither Chinese nor a mark.
const SLOT = '\uFFFC'
const HAN = /\p{Script=Han}/u
// What makes the neighbour of a mark Chinese: a Han character or a full-width mark or bracket.
const CHINESE = /[\p{Script=Han}\u3000-\u303F\uFF01-\uFF0F\uFF1A-\uFF20\u201C\u201D\u2018\u2019]/u
const isChinese = (ch) => ch !== undefined && CHINESE.test(ch)
const isBlank = (ch) => ch === ' ' || ch === '\t'

/**
 * The edits that give one text Chinese punctuation. `text` may hold SLOT characters for template
 * expressions; `kept` lists texts that stay exactly as they are wherever they appear.
 * With `pattern` the text is a regular expression that matches a text: there only , : ; ! right after Chinese
 * change, since ( ) ? are its operators and a mark before Chinese may be one ("(?!中)").
 * Returns edits `{ start, end, to }` on `text`, in order, none overlapping.
 */
export function punctuationEdits(text, kept = [], { pattern = false } = {}) {
  if (!HAN.test(text)) return []
  const frozen = new Uint8Array(text.length)
  for (const given of kept) {
    for (let at = text.indexOf(given); at !== -1; at = text.indexOf(given, at + 1)) {
      frozen.fill(1, at, at + given.length)
    }
  }
  // An HTML entity's semicolon is code ("&lt;名称&gt;").
  for (const entity of text.matchAll(/&(#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/gi)) {
    frozen.fill(1, entity.index, entity.index + entity[0].length)
  }
  // A line that opens with English is English naming a Chinese word ("the tap on 提交, 5 ms later"): its
  // marks stay. A name or two before the Chinese ("HTTPS 只接受…", "用法: npm run…" ) does not make it English.
  let lineStart = 0
  for (const line of text.split('\n')) {
    const opening = line.split(/\p{Script=Han}/u)[0]
    if (opening.length < line.length && (opening.match(/[A-Za-z][A-Za-z0-9_]+/g)?.length ?? 0) >= 3) {
      frozen.fill(1, lineStart, lineStart + line.length)
    }
    lineStart += line.length + 1
  }
  const wide = new Set()
  const chineseAt = (i) => wide.has(i) || isChinese(text[i])
  const nonBlankBefore = (i) => {
    let j = i - 1
    while (isBlank(text[j])) j--
    return j
  }
  // Brackets go in pairs: a pair around Chinese, or right after Chinese, is a Chinese pair. A pair that is the
  // whole text ("(我)") is left: tests write a disabled button that way.
  const open = []
  for (let i = 0; i < text.length && !pattern; i++) {
    if (text[i] === '(') open.push(i)
    else if (text[i] === ')' && open.length) {
      const from = open.pop()
      if (from === 0 && i === text.length - 1) continue
      const chinese = HAN.test(text.slice(from + 1, i)) || isChinese(text[nonBlankBefore(from)])
      if (chinese && !frozen[from] && !frozen[i]) {
        wide.add(from)
        wide.add(i)
      }
    }
  }
  // Chinese before a mark, reading back over `${…}` and blanks: "订单${sn}:${route}" is a Chinese sentence.
  const chineseBefore = (i) => {
    let j = i - 1
    if (text[j] === SLOT) while (text[j] === SLOT || isBlank(text[j])) j--
    return chineseAt(j)
  }
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (!(pattern ? ',:;!' : ',:?!;').includes(ch) || frozen[i]) continue
    // Never a URL's colon, nor a comma in a number or a list of numbers ("1,000", "6.8米,4.2米").
    if (ch === ':' && text[i + 1] === '/') continue
    if (ch === ',' && /[0-9]/.test(text[i + 1] ?? '')) continue
    if (pattern) {
      if (isChinese(text[i - 1])) wide.add(i)
      continue
    }
    let next = i + 1
    while (isBlank(text[next])) next++
    const before = text[i - 1] ?? ''
    // A mark after Chinese is Chinese; one before Chinese too, unless it ends a number or a word ("tel: 电话").
    const leadsIn =
      isChinese(text[next]) &&
      !/[0-9]/.test(before) &&
      (ch !== ':' || before === SLOT || before === '>' || before === '"')
    if (chineseBefore(i) || leadsIn) wide.add(i)
  }
  const edits = []
  for (const i of [...wide].sort((a, b) => a - b)) {
    let start = i
    let end = i + 1
    // A full-width mark carries its own space: blanks beside it (not at a line's end or start) go.
    const trail = (from) => {
      let j = from
      while (isBlank(text[j])) j++
      return j > from && j < text.length && text[j] !== '\n' && text[j] !== '\r' && !frozen[j - 1] ? j : from
    }
    if (text[i] !== '(') end = trail(i + 1)
    if (text[i] === '(') {
      let j = i
      while (isBlank(text[j - 1])) j--
      if (j < i && j > 0 && text[j - 1] !== '\n' && !frozen[j]) start = j
    }
    edits.push({ start, end, to: WIDE[text[i]] })
  }
  return edits
}

/** `punctuationEdits` applied. */
export function fixText(text, kept = []) {
  return applyEdits(text, punctuationEdits(text, kept))
}

function applyEdits(text, edits) {
  let out = text
  for (const { start, end, to } of [...edits].sort((a, b) => b.start - a.start)) {
    out = out.slice(0, start) + to + out.slice(end)
  }
  return out
}

/**
 * One file's texts, each as pieces of the source: `{ parts: [{ start, end }] }` where the parts of a
 * template literal are its texts between the `${…}`. Positions are offsets in `source`.
 */
function textsOf(fileName, source) {
  if (fileName.endsWith('.vue')) return vueTexts(source)
  return scriptTexts(source, 0, ts.ScriptKind.TS)
}

const TITLED = /^(test|it|describe|bench)\b/
const LOGGED = /(^|\.)(log|logger)\.(trace|debug|info|warn|error|fatal)$/

function scriptTexts(code, offset, kind, found = []) {
  const file = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true, kind)
  const at = (node, from, to) => ({ start: offset + node.getStart(file) + from, end: offset + node.getEnd() - to })
  const visit = (node, pattern = false) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = node.expression.getText(file)
      const [first, ...rest] = node.arguments ?? []
      // A pattern handed to RegExp is read as one, like a regular expression literal.
      if (callee === 'RegExp' && first) {
        visit(first, true)
        return rest.forEach((arg) => visit(arg))
      }
      // A test's title is for developers, and a log record for the log (often English around a Chinese word).
      if (LOGGED.test(callee)) return
      const titled = first && (ts.isStringLiteralLike(first) || ts.isTemplateExpression(first))
      if (TITLED.test(callee) && !callee.endsWith('.each') && titled) {
        visit(node.expression)
        return rest.forEach((arg) => visit(arg))
      }
    }
    if (ts.isRegularExpressionLiteral(node)) {
      const close = node.getText(file).lastIndexOf('/')
      return found.push({
        pattern: true,
        parts: [{ start: offset + node.getStart(file) + 1, end: offset + node.getStart(file) + close }],
      })
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      return found.push({ pattern, parts: [at(node, 1, 1)] })
    }
    if (ts.isTemplateExpression(node)) {
      const pieces = [node.head, ...node.templateSpans.map((s) => s.literal)]
      found.push({ pattern, parts: pieces.map((piece) => at(piece, 1, ts.isTemplateTail(piece) ? 1 : 2)) })
      return node.templateSpans.forEach((span) => visit(span.expression))
    }
    ts.forEachChild(node, (child) => void visit(child))
  }
  visit(file)
  return found
}

function vueTexts(source) {
  const { descriptor } = parseSfc(source, { sourceMap: false, ignoreEmpty: false })
  const found = []
  for (const block of [descriptor.script, descriptor.scriptSetup]) {
    if (block) scriptTexts(block.content, block.loc.start.offset, ts.ScriptKind.TS, found)
  }
  const expression = (exp) => {
    if (!exp || !exp.content.trim()) return
    // Wrapped in brackets so that an object literal or a statement list reads as one expression.
    const code = `(${exp.content}\n)`
    scriptTexts(code, exp.loc.start.offset - 1, ts.ScriptKind.TS, found)
  }
  const walk = (node) => {
    if (node.type === 2) found.push({ parts: [{ start: node.loc.start.offset, end: node.loc.end.offset }] })
    if (node.type === 5) expression(node.content)
    for (const prop of node.props ?? []) {
      if (prop.type === 6 && prop.value) {
        const { start, end } = prop.value.loc
        const quoted = /^["']/.test(prop.value.loc.source)
        found.push({ parts: [{ start: start.offset + (quoted ? 1 : 0), end: end.offset - (quoted ? 1 : 0) }] })
      }
      if (prop.type === 7) expression(prop.exp)
    }
    for (const child of node.children ?? []) walk(child)
  }
  if (descriptor.template?.ast) walk(descriptor.template.ast)
  return found
}

/**
 * Checks one file. Returns its findings (line, the text as it is, the text as it should be) and the
 * fixed source (the same string when nothing is to change).
 */
export function checkSource(fileName, source, kept = []) {
  const findings = []
  const edits = []
  for (const { parts, pattern } of textsOf(fileName, source)) {
    // The parts read as one text with a SLOT per expression; edits map back onto the source.
    let text = ''
    const origin = []
    parts.forEach((part, n) => {
      if (n > 0) {
        origin.push(-1)
        text += SLOT
      }
      for (let at = part.start; at < part.end; at++) origin.push(at)
      text += source.slice(part.start, part.end)
    })
    const own = punctuationEdits(text, kept, { pattern })
    if (!own.length) continue
    const mapped = own.map(({ start, end, to }) => ({ start: origin[start], end: origin[end - 1] + 1, to }))
    edits.push(...mapped)
    const line = source.slice(0, mapped[0].start).split('\n').length
    findings.push({ line, text: text.replaceAll(SLOT, '${…}'), fixed: applyEdits(text, own).replaceAll(SLOT, '${…}') })
  }
  return { findings, fixed: applyEdits(source, edits) }
}

const SCANNED = ['app', 'admin', 'server/src', 'server/test', 'e2e']
// Migrations are history: what they wrote stays as it was written.
const SKIPPED = new Set(['node_modules', 'dist', 'static', 'public', '.generated', 'artifacts', 'migrations'])

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* sourceFiles(full)
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full
  }
}

/** Every file with texts to change: `{ file, findings, fixed }`, `file` relative to the repository. */
export function scanRepository(root = ROOT) {
  const results = []
  for (const top of SCANNED) {
    for (const full of sourceFiles(path.join(root, top))) {
      const file = path.relative(root, full).split(path.sep).join('/')
      if (settings.filesLeftAlone.includes(file)) continue
      const source = fs.readFileSync(full, 'utf8')
      const { findings, fixed } = checkSource(file, source, settings.kept)
      if (findings.length) results.push({ file, full, findings, fixed })
    }
  }
  return results
}
