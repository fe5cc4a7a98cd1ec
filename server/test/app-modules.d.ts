// The app's screen logic is loaded by the contract test; its views never are, so any .vue module will do.
declare module '*.vue' {
  const view: unknown
  export default view
}
