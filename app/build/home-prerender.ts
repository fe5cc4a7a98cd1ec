// Gives the built page the home menu pre-drawn: the title bar, the logo and the twelve tiles as plain markup
// with their pictures inline and the few rules that draw them, so a first visit shows the home menu from the
// page alone, before any script, stylesheet or picture has come. The app draws its own home menu under it;
// when that is mounted it takes the pre-drawn one away in the same frame (takeOverHomeMenu), and a tap made
// on the pre-drawn tiles meanwhile is made again on the real ones; the tap already starts fetching the logic
// of the screens the tile may open. The page's stylesheets are only preloaded,
// so that they no longer hold back the first paint; the app applies them before it mounts (main.ts).
// The markup and the rules copy those of the screen frame, the logo block and the home menu's view: a change
// there is a change here.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IndexHtmlTransformContext, Plugin } from 'vite'
import { drawingUrl } from '../components/drawing.ts'
import type { PageContext } from '../common/page.ts'
import NavPage from '../pages/nav-page/nav-page.ts'
import { HOME_MENU_ID, TILES } from '../pages/nav-page/tiles.ts'

const CSS = `html,body{margin:0;height:100%;background:#f8f8f8;color:#333;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif;-webkit-tap-highlight-color:transparent;-webkit-text-size-adjust:100%}
#${HOME_MENU_ID}{position:fixed;inset:0;z-index:1000;overflow-y:auto;background:#f8f8f8}
#${HOME_MENU_ID}[hidden]{display:none}
#${HOME_MENU_ID} header{position:sticky;top:0;z-index:50;height:44px;padding-top:env(safe-area-inset-top,0px);background:#f8f8f8;display:flex;align-items:center;justify-content:center;border-bottom:1px solid #e8e8e8}
#${HOME_MENU_ID} h1{margin:0;font-size:17px;font-weight:600;color:#000}
#${HOME_MENU_ID} .home{padding-bottom:24px}
#${HOME_MENU_ID} .logo{display:flex;justify-content:center;padding:28px 0 12px}
#${HOME_MENU_ID} .logo img{width:160px;height:auto}
#${HOME_MENU_ID} .grid{display:grid;grid-template-columns:repeat(3,1fr);gap:12px 0;margin:8px 12px 0;padding:16px 0;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.04)}
#${HOME_MENU_ID} button{font:inherit;cursor:pointer;border:0;background:none;display:flex;flex-direction:column;align-items:center;gap:8px;padding:10px 0;font-size:15px;color:#333}
#${HOME_MENU_ID} button:active{opacity:.7}
#${HOME_MENU_ID} button img{width:60px;height:60px}`

/**
 * Shows the pre-drawn menu only where the app will open the home menu (the page's own address; a reload of
 * another screen opens that one, and the menu stays hidden, the source of the home menu's pictures), and notes
 * which tile a tap reached before the app took over.
 */
function script(base: string, tileFiles: string[][]): string {
  return (
    `(function(){var m=document.getElementById('${HOME_MENU_ID}'),f=${JSON.stringify(tileFiles)};` +
    `if(location.pathname!==${JSON.stringify(base)}&&location.pathname!==${JSON.stringify(base + 'index.html')})return;` +
    `m.hidden=false;m.addEventListener('click',function(e){var t=e.target.closest('[data-tile]');` +
    `if(!t||m.dataset.tapped!==undefined)return;m.dataset.tapped=t.dataset.tile;` +
    `(f[t.dataset.tile]||[]).forEach(function(u){var l=document.createElement('link');` +
    `l.rel='modulepreload';l.crossOrigin='';l.href=u;document.head.appendChild(l)})})})()`
  )
}

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>

// What the app loads at every start after its entry: the home menu's logic and view.
export const START = /[\\/]pages[\\/]nav-page[\\/]nav-page\.(ts|vue)$/

/** The start's chunks and their stylesheets, fetched beside the entry instead of after it has run. */
function startPreloads(bundle: OutputBundle, base: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const wanted = new Set<string>()
  const add = (chunk: OutputChunk) => {
    if (chunk.isEntry || wanted.has(chunk.fileName)) return
    wanted.add(chunk.fileName)
    for (const name of chunk.imports) add(byName.get(name)!)
  }
  for (const chunk of chunks) if (chunk.moduleIds.some((id) => START.test(id))) add(chunk)
  const css = new Set([...wanted].flatMap((name) => [...(byName.get(name)!.viteMetadata?.importedCss ?? [])]))
  return [
    ...[...wanted].map((name) => `<link rel="modulepreload" crossorigin href="${base}${name}">`),
    ...[...css].map((name) => `<link rel="preload" as="style" crossorigin href="${base}${name}">`),
  ]
}

// Each role and a guest: the screens a tile may open, whoever is logged in on the phone. The roles first: a
// logged-in phone's tap should not wait behind the login guide's files.
const LOGINS: Record<string, string>[] = [
  { userid: '1', usertype: '2' },
  { userid: '1', usertype: '1' },
  { sijitel: '1', usertype: '3' },
  {},
]

/**
 * For each tile, the files of the logic and then of the view of every screen it may open (those the entry does
 * not load already). A tap on the pre-drawn menu, made before the app runs, starts fetching them: when the app
 * takes the tap over, the screen's logic is there, and so are the requests it makes as it opens (sent by the
 * page's start, page-start.ts), and its view follows.
 */
function tileFiles(bundle: OutputBundle, base: string): string[][] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const loaded = new Set<string>()
  const imports = (name: string, into: Set<string>) => {
    if (into.has(name) || loaded.has(name)) return
    into.add(name)
    for (const next of byName.get(name)!.imports) imports(next, into)
  }
  for (const chunk of chunks) if (chunk.isEntry) imports(chunk.fileName, loaded)
  const screens = TILES.map((_, index) => {
    const paths = LOGINS.map((login) => {
      const store = { get: (key: string) => login[key], has: (key: string) => key in login }
      return new NavPage({ store } as unknown as PageContext).opens(index)
    })
    return [...new Set(paths.filter((path): path is string => path !== null))]
  })
  return screens.map((paths) => {
    const files = new Set<string>()
    // The logic first, which the screen needs to open, then the view; its styles come when it is drawn.
    for (const ext of ['.ts', '.vue']) {
      for (const path of paths) {
        // The chunk holding the screen's module: its own, or the group it shares with others.
        const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/${path}${ext}`)))
        if (chunk) imports(chunk.fileName, files)
      }
    }
    return [...files].map((name) => base + name)
  })
}

export function homePrerender(staticDir: string): Plugin {
  let base = '/'
  const picture = (file: string) => drawingUrl(readFileSync(join(staticDir, file), 'utf8'))
  return {
    name: 'tarrowin:home-prerender',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const tiles = TILES.map(
          (tile, index) =>
            `<button type="button" data-tile="${index}"><img src="${picture(`icons/${tile.icon}.svg`)}" alt="" width="60" height="60"><span>${tile.name}</span></button>`,
        ).join('')
        const menu =
          `<section id="${HOME_MENU_ID}" hidden><header><h1>Tarrowin</h1></header><div class="home">` +
          `<div class="logo"><img src="${picture('logo.svg')}" alt="Tarrowin" width="160"></div>` +
          `<div class="grid">${tiles}</div></div></section>` +
          `<script>${script(base, context.bundle ? tileFiles(context.bundle, base) : [])}</script>`
        const page = html.replace(/<link rel="stylesheet"/g, '<link rel="preload" as="style"')
        if (!page.includes('<div id="app"></div>')) throw new Error('index.html: <div id="app"></div> 不见了')
        // The start's files are mostly the entry's own imports already: each is named once.
        const preloads = (context.bundle ? startPreloads(context.bundle, base) : []).filter(
          (link) => !page.includes(link.match(/href="([^"]+)"/)![0]),
        )
        return page
          .replace('</head>', `  ${[...preloads, `<style>${CSS}</style>`].join('\n    ')}\n  </head>`)
          .replace('<div id="app"></div>', `<div id="app"></div>\n    ${menu}`)
      },
    },
  }
}
