// A route's path with its `:name` parts filled in. No zod here: the console's pages import it as a value.

type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer Rest}`
  ? N | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer N}`
    ? N
    : never
/** The values of a path's `:name` parts. */
export type ParamsOf<P extends string> = { [K in ParamNames<P>]: string | number }

/** `/orders/:id` with `{ id: 7 }` as `/orders/7`. */
export function fillPath<P extends string>(path: P, params: ParamsOf<P>): string {
  return path.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(String((params as Record<string, string | number>)[name])),
  )
}
