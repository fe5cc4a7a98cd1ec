// How the app reaches its server, apart from the other settings so that the page's start (page-start.ts) can
// read it alone: the server's scheme and host as the build was told them (VITE_SERVER_BASE_URL), without a
// trailing slash ('' means the server that serves the app), and the time-out of a request.
const env = (import.meta as { env?: Record<string, string | undefined> }).env

export const SERVER_BASE_URL = (env?.VITE_SERVER_BASE_URL ?? '').replace(/\/+$/, '')
export const REQUEST_TIMEOUT_MS = 60000
