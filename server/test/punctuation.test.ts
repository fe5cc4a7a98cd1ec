// Chinese sentences take full-width punctuation in every text the app, the server and the operator console make.
// This file holds ASCII marks on purpose and is the one file the check leaves alone.
import { describe, expect, test } from 'vitest'
import { checkSource, fixText, scanRepository } from '../../scripts/lib/punctuation.mjs'

/**
 * Keeps the place of an inserted value, so a mark beside it can still be judged as part of the
 * sentence.
 */
const SLOT = '\uFFFC' // a template's ${…}

describe('the repository', () => {
  test('has no Chinese sentence with ASCII punctuation (node scripts/check-punctuation.mjs --fix mends them)', () => {
    // Flattened to one string per finding, so a failure prints the file, line and text of all of
    // them at once.
    const found = scanRepository().flatMap(({ file, findings }) => findings.map((f) => `${file}:${f.line} ${f.text}`))
    expect(found).toEqual([])
  })
})

describe('fixText', () => {
  // Passed as the texts to leave alone, although both are Chinese and end in an ASCII mark.
  const kept = ['图片上传失败,', '订单号:']
  // A mark that turns full-width also takes the space beside it: '满足: 最小' loses the one after the
  // colon, '已退出 (' the one before the bracket. The space before a slot in '账号 ${SLOT}?' stays, as
  // no mark touches it.
  test.each([
    ['登录已失效,请重新登录', '登录已失效，请重新登录'],
    ['确定退出登录?', '确定退出登录？'],
    ['上传成功!', '上传成功！'],
    ['开通司机账号;不给密码时生成', '开通司机账号；不给密码时生成'],
    ['金额须满足: 最小金额', '金额须满足：最小金额'],
    ['已复制 3 个表, 共 9 行', '已复制 3 个表，共 9 行'],
    ['重量(吨)', '重量（吨）'],
    ['停用原因(选填):', '停用原因（选填）：'],
    ['证书文件(TLS_CERT)', '证书文件（TLS_CERT）'],
    [`已退出 (${SLOT}),正在重启`, `已退出（${SLOT}），正在重启`],
    [`订单${SLOT}:${SLOT}`, `订单${SLOT}：${SLOT}`],
    [`确定启用运营账号 ${SLOT}?`, `确定启用运营账号 ${SLOT}？`],
    ['<strong>货主</strong>:发布发货信息', '<strong>货主</strong>：发布发货信息'],
    ['HTTPS 只接受 "self-signed",现为', 'HTTPS 只接受 "self-signed"，现为'],
    ['用法: npm run operator -- add-operator <名称>', '用法：npm run operator -- add-operator <名称>'],
  ])('%s becomes %s', (text, fixed) => {
    expect(fixText(text, kept)).toBe(fixed)
    // Fixing a fixed text must change nothing, or repeated runs with --fix would go on altering
    // files.
    expect(fixText(fixed, kept)).toBe(fixed)
  })

  // Near misses of the table above. '订单号:' before a slot stays because it is a kept text, while
  // '订单' with a slot, a colon and a slot is changed there.
  test.each([
    ['numbers and times', '共1,000元，12:00前'],
    ['a list of lengths', '6.8米,4.2米'],
    ['English', 'Error: not found (try again)!'],
    ['English naming a Chinese word', `the announcement played ${SLOT} ms after the tap on 提交, ${SLOT} ms later`],
    ['an address pattern', 'PUBLIC_BASE_URL 应为 http(s)://主机[:端口]'],
    ['a scheme after a word', '链接地址应以 tel: 或 mailto: 开头'],
    ['an HTML entity', '用命令开通：add-operator &lt;名称&gt;'],
    ['a URL', `局域网地址：${SLOT}://${SLOT}:${SLOT}`],
    ['a bracketed whole', '(配送中···)'],
    ['a kept text', '图片上传失败,'],
    ['a kept text inside another', `订单号:${SLOT}`],
    ['no Chinese', 'a,b:c?d!e;(f)'],
  ])('%s stays: %s', (_case, text) => {
    expect(fixText(text, kept)).toBe(text)
  })
})

describe('checkSource', () => {
  test('a script: texts and patterns change; comments, test titles and log records stay', () => {
    const source = [
      '// 注释,不改',
      "test('标题,不改', () => {",
      "  expect(toast).toBe('请稍后,再试')",
      "  app.log.warn({ err }, '日志,不改')",
      '  const seen = /初始密码: (\\d+)/.exec(out)',
      '  const sms = new RegExp(`^订单${sn}的司机,登录(\\\\d{8})$`)',
      '  const money = `${a}1,000${b}`',
      '})',
      '',
    ].join('\n')
    const { findings, fixed } = checkSource('a.test.ts', source)
    // Findings show the text as written in the source, backslashes included, with each slot
    // printed as ${…}. The brackets of a pattern's groups stay ASCII even straight after a Chinese
    // word, since full-width ones would no longer group.
    expect(findings.map((f) => [f.line, f.fixed])).toEqual([
      [3, '请稍后，再试'],
      [5, '初始密码：(\\d+)'],
      [6, '^订单${…}的司机，登录(\\\\d{8})$'],
    ])
    // Built from the source by three replacements, so a change anywhere else, even of a space,
    // fails.
    expect(fixed).toBe(
      source
        .replace("'请稍后,再试'", "'请稍后，再试'")
        .replace('初始密码: (', '初始密码：(')
        .replace('的司机,登录', '的司机，登录'),
    )
    expect(checkSource('a.test.ts', fixed).findings).toEqual([])
  })

  test('a Vue file: template texts, attributes and expressions change; styles stay', () => {
    // The comma before the span and the one inside the quoted string of an expression are both
    // Chinese text, though tags and braces cut the sentence into pieces. The style's content value
    // keeps its ASCII colon.
    const source = [
      '<template>',
      '  <p title="金额(元)">已支付合计:{{ n }} 笔,<span>{{ ok ? \'是,否\' : "x" }}</span></p>',
      '</template>',
      '<script setup lang="ts">',
      "const saved = '资料已提交,请等待审核'",
      '</script>',
      "<style>.a::after { content: '注:' }</style>",
      '',
    ].join('\n')
    const { fixed } = checkSource('a.vue', source)
    expect(fixed).toBe(
      [
        '<template>',
        '  <p title="金额（元）">已支付合计：{{ n }} 笔，<span>{{ ok ? \'是，否\' : "x" }}</span></p>',
        '</template>',
        '<script setup lang="ts">',
        "const saved = '资料已提交，请等待审核'",
        '</script>',
        "<style>.a::after { content: '注:' }</style>",
        '',
      ].join('\n'),
    )
    expect(checkSource('a.vue', fixed).findings).toEqual([])
  })
})
