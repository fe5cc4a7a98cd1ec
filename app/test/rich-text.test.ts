// The view of server rich text: the editor's formatting stays as it is, everything else goes.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { describe, expect, test } from 'vitest'
import { richTextSanitizer } from '../components/rich-text.ts'

/**
 * DOMPurify needs a DOM window, which jsdom provides under Node. One sanitizer is built here and
 * used by all the tests.
 */
const richText = richTextSanitizer(createDOMPurify(new JSDOM('').window))

describe('rich text', () => {
  test('what the console editor makes is shown unchanged', () => {
    // One string with the formatting that has to survive. It is compared character by character,
    // so an added attribute or a different way of writing a tag would fail as well.
    const editor =
      '<h2 style="text-align: center">第一条</h2><h3>细则</h3>' +
      '<p><strong>粗</strong><em>斜</em><u>下划线</u><s>删除</s><br>换行</p>' +
      '<ul><li><p>一</p><ul><li><p>嵌套</p></li></ul></li></ul><ol><li><p>三</p></li></ol>' +
      '<blockquote><p style="text-align: right">引用</p></blockquote><hr>' +
      '<p><a href="tel:4000000000">客服电话</a> <a href="mailto:kefu@tarrowin.example">邮箱</a></p>'
    expect(richText(editor)).toBe(editor)
  })

  // Each row gives the input and the exact output. A refused link loses its attributes but keeps
  // its text. From a style only the alignment stays, and the attribute goes when nothing is left
  // in it. Scripts and style sheets vanish with their content, whereas headings of level one, div,
  // span and b leave their text behind.
  test.each([
    ['a style sheet', '<p>文</p><style>body{display:none}</style>', '<p>文</p>'],
    ['a link to the web', '<a href="https://evil.example/pay" target="_blank" rel="noopener">领取</a>', '<a>领取</a>'],
    [
      'a relative or scripted link',
      '<a href="/App/x">一</a><a href="javascript:alert(1)">二</a>',
      '<a>一</a><a>二</a>',
    ],
    [
      'layout in a style attribute',
      '<p style="position: fixed; inset: 0; text-align: center">盖住</p>',
      '<p style="text-align: center">盖住</p>',
    ],
    ['a style with no alignment', '<p style="background: url(https://x.example/t.png)">图</p>', '<p>图</p>'],
    [
      'pictures, frames and forms',
      '<img src="https://x.example/p.png"><iframe src="https://x.example"></iframe><form><input></form>',
      '',
    ],
    ['script and handlers', '<h2 onclick="steal()">题</h2><script>alert(1)</script>', '<h2>题</h2>'],
    ['other tags, their text kept', '<h1>大</h1><div class="ql-align-center"><span>段</span><b>粗</b></div>', '大段粗'],
  ])('drops %s', (_case, html, shown) => {
    expect(richText(html)).toBe(shown)
  })
})
