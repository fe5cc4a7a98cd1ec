// `npm run build -w server`: bundles the server and the operator's command line into server/dist/.
import { buildServer } from './lib/server-build.mjs'

await buildServer()
