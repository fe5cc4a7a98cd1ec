// Gives the built page app/page-start.ts as a script of its own, inline in its head: it runs as the page is
// read, before the page is drawn, so the requests it sends leave one whole download of the app's scripts earlier than the
// app could send them. Bundled here on its own (with the few modules it shares with the app), minified.
import { rolldown } from 'rolldown'
import type { Plugin } from 'vite'

export function pageStart(source: string): Plugin {
  let serverBaseUrl = ''
  let script = ''
  return {
    name: 'tarrowin:page-start',
    apply: 'build',
    configResolved(config) {
      serverBaseUrl = String(config.env.VITE_SERVER_BASE_URL ?? '')
    },
    async buildStart() {
      const bundle = await rolldown({
        input: source,
        // Of the build's settings the script reads the server's address alone. A script of the page has no
        // import.meta: its modules read the settings from this object instead.
        plugins: [
          {
            name: 'tarrowin:page-start-settings',
            transform: (code) =>
              code.replaceAll('import.meta', `({ env: ${JSON.stringify({ VITE_SERVER_BASE_URL: serverBaseUrl })} })`),
          },
        ],
        logLevel: 'silent',
      })
      try {
        const { output } = await bundle.generate({ format: 'iife', minify: true, comments: false })
        script = output[0].code.trim()
      } finally {
        await bundle.close()
      }
      if (script.includes('</script')) throw new Error('page-start: 脚本中不能出现 </script')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('</head>')) throw new Error('index.html: </head> 不见了')
        return html.replace('</head>', `  <script>${script}</script>\n  </head>`)
      },
    },
  }
}
