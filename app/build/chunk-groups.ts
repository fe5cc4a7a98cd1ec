// How the code is cut into files. Left to itself the bundler gives every piece that two screens share a file
// of its own: the post form came as 27 files (each Vant component, its style module and its stylesheet, each
// small helper), which a phone fetches six at a time, a round trip for every six. So the code is put in a
// few files by when it is needed:
// - `start`: what every start runs besides the entry's own code, the libraries (Vue, Vant's toast and
//   overlay) and the home menu, in one file with one stylesheet that index.html preloads beside the entry;
// - `views`: the Vant components that only lazily loaded screens draw and the app's own view pieces (the
//   dialogs, the pickers, the overlays), with their styles;
// - `shared`: the screen logic several screens share (no Vue, no Vant), so that a screen's logic, and the
//   requests it makes as it opens, never wait for the views' code.
// - `fahuojilu`, `fahuojilu-views`: the logic and the views of the shipper's records and post form, the two
//   screens a shipper goes between by the tab bar, named after the records that open first: the post form
//   is there as soon as the records are.
// A screen is then its own logic and view, and these. The map, its library and the rich text's sanitizer
// stay files of their own, fetched by the few screens that need them.
import type { Plugin } from 'vite'
import { START } from './home-prerender.ts'

const LIBRARY = /[\\/]node_modules[\\/]/
const VANT = /[\\/]node_modules[\\/](vant|@vant)[\\/]/
const VIEW_PIECE = /[\\/]app[\\/](components[\\/](?!map-view[\\/]|rich-text\.ts)|platform[\\/]web[\\/](?!photo-shrink))/
const LOGIC = /[\\/]app[\\/](common|pages|platform)[\\/].*\.ts$/
const SHIPPER_SCREENS = /[\\/]app[\\/]pages[\\/](fahuo|fahuojilu)[\\/]/

export function chunkGroups(): Plugin {
  // The modules the entry imports, directly or not, and those the home menu imports besides.
  const entry = new Set<string>()
  const home = new Set<string>()
  return {
    name: 'tarrowin:chunk-groups',
    apply: 'build',
    buildEnd() {
      const reach = (roots: string[], into: Set<string>, skip: Set<string>) => {
        const queue = [...roots]
        while (queue.length) {
          const id = queue.pop()!
          if (into.has(id) || skip.has(id)) continue
          into.add(id)
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []))
        }
      }
      const ids = [...this.getModuleIds()]
      reach(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        entry,
        new Set(),
      )
      reach(
        ids.filter((id) => START.test(id)),
        home,
        entry,
      )
    },
    config() {
      const lazy = (id: string) => !entry.has(id) && !home.has(id)
      // A group takes only the modules it names: what they import from the entry stays in the entry.
      const own = { includeDependenciesRecursively: false }
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // Every start runs these: in one file with one stylesheet, fetched beside the entry.
                  {
                    name: 'start',
                    test: (id: string) => (entry.has(id) && LIBRARY.test(id)) || home.has(id),
                    priority: 3,
                  },
                  {
                    name: 'fahuojilu-views',
                    test: (id: string) => lazy(id) && SHIPPER_SCREENS.test(id) && /\.vue($|\?)/.test(id),
                    priority: 4,
                    ...own,
                  },
                  {
                    name: 'fahuojilu',
                    test: (id: string) => lazy(id) && SHIPPER_SCREENS.test(id) && LOGIC.test(id),
                    priority: 4,
                    ...own,
                  },
                  {
                    name: 'views',
                    test: (id: string) => lazy(id) && (VANT.test(id) || VIEW_PIECE.test(id)),
                    priority: 2,
                    ...own,
                  },
                  {
                    name: 'shared',
                    test: (id: string) => lazy(id) && LOGIC.test(id),
                    minShareCount: 2,
                    priority: 1,
                    ...own,
                  },
                ],
              },
            },
          },
        },
      }
    },
  }
}
