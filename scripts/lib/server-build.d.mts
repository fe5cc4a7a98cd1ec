// Types of server-build.mjs for the TypeScript tests and benches that start the built server.
export const SERVER_MAIN: string
export const SERVER_OPERATOR: string
export const SERVER_NODE_ARGS: string[]
export function serverBuildReason(): string | null
export function buildServer(): Promise<void>
export function ensureServerBuilt(): Promise<string | null>
