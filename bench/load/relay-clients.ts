// Holds many relay sockets logged in, from one local address, each asking for its unread count
// now and then as a phone does. Prints "HELD <n>" when all are logged in; exits on stdin's end.
//   tsx bench/load/relay-clients.ts <relayUrl> <localAddress> <tokensFile> <from> <count>
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'

const [url, localAddress, tokensFile, from, count] = process.argv.slice(2) as [string, string, string, string, string]
const { first, tokens } = JSON.parse(readFileSync(tokensFile, 'utf8')) as { first: number; tokens: string[] }
const COUNT_EVERY_MS = 20_000
const AT_ONCE = 200

const sockets: WebSocket[] = []

function hold(index: number): Promise<void> {
  const uid = first + index
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false })
    sockets.push(ws)
    ws.on('error', reject)
    ws.on('message', (raw) => {
      const kind = JSON.parse(raw.toString())?.data?.contentType
      if (kind === 'init') {
        ws.send(JSON.stringify({ type: 'system', data: { contentType: 'LoginElem', from: uid, UserInfo: { uid }, token: tokens[index] } }))
      } else if (kind === 'LoginElem') {
        const ask = () => ws.send(JSON.stringify({ type: 'data', data: { contentType: 'CountElem', from: uid } }))
        let timer: NodeJS.Timeout | undefined
        // Spread over the interval, so the asks come evenly rather than all at once.
        const offset = setTimeout(() => (timer = setInterval(ask, COUNT_EVERY_MS)), Math.random() * COUNT_EVERY_MS)
        ws.once('close', () => (clearTimeout(offset), clearInterval(timer)))
        resolve()
      } else if (kind === 'CheckElem') {
        reject(new Error('login refused'))
      }
    })
  })
}

const start = Number(from)
const end = start + Number(count)
let next = start
async function worker() {
  while (next < end) await hold(next++)
}
await Promise.all(Array.from({ length: AT_ONCE }, worker))
console.log(`HELD ${sockets.length}`)
process.stdin.resume()
process.stdin.on('end', () => {
  for (const ws of sockets) ws.terminate()
  process.exit(0)
})
