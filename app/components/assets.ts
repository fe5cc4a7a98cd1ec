// The app's packaged pictures and sounds under static/, by their path there ("icons/kefu.png").
const files = import.meta.glob('../static/**/*.{png,jpg,mp3}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

export function asset(path: string): string {
  return files['../static/' + path] ?? ''
}
