// Reading a password at the terminal with nothing echoed, for the operator's command line.

export function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin
  return new Promise((resolve, reject) => {
    let typed = ''
    process.stdout.write(prompt)
    // Raw mode stops the echo, but also line editing and Ctrl+C handling, so onData does both
    // itself.
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    const done = (err?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stdout.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        // A pasted chunk can hold several characters: "ab", backspace, "c", Enter resolves to
        // "ac", and whatever follows Enter is dropped.
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003') return done(new Error('已取消'))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else if (ch >= ' ') typed += ch
      }
    }
    stdin.on('data', onData)
  })
}
