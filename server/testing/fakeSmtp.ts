// A small SMTP server of our own on loopback: enough of the protocol (RFC 5321, with AUTH PLAIN
// and LOGIN) for a real client to hand it a message, which the test can then read.
import { createServer, type Socket } from 'node:net'

export interface ReceivedMail {
  from: string
  to: string[]
  data: string
  auth: string | null
}

export interface FakeSmtp {
  port: number
  mails: ReceivedMail[]
  /** When set, every recipient is refused with this reply. */
  refuse: string | null
  close(): Promise<void>
}

export async function startFakeSmtp(): Promise<FakeSmtp> {
  const mails: ReceivedMail[] = []
  const sockets = new Set<Socket>()
  const state = { refuse: null as string | null }

  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.setEncoding('utf8')
    const say = (line: string) => socket.write(line + '\r\n')
    let buffer = ''
    let mail: ReceivedMail = { from: '', to: [], data: '', auth: null }
    let auth: string | null = null
    let reading: 'commands' | 'data' | 'login-user' | 'login-pass' = 'commands'
    let loginUser = ''

    const command = (line: string) => {
      const verb = line.split(' ')[0]!.toUpperCase()
      if (verb === 'EHLO') return say('250-fake.smtp.test\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME')
      if (verb === 'HELO') return say('250 fake.smtp.test')
      if (verb === 'AUTH') {
        const [, mechanism, initial] = line.split(' ')
        if (mechanism?.toUpperCase() === 'PLAIN' && initial) {
          auth = Buffer.from(initial, 'base64').toString('utf8').split('\u0000').slice(1).join(':')
          return say('235 2.7.0 accepted')
        }
        if (mechanism?.toUpperCase() === 'LOGIN') {
          reading = 'login-user'
          return say('334 VXNlcm5hbWU6')
        }
        return say('504 unknown mechanism')
      }
      if (verb === 'MAIL') {
        mail = { from: /<(.*)>/.exec(line)?.[1] ?? '', to: [], data: '', auth }
        return say('250 ok')
      }
      if (verb === 'RCPT') {
        if (state.refuse) return say(state.refuse)
        mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '')
        return say('250 ok')
      }
      if (verb === 'DATA') {
        reading = 'data'
        return say('354 go on')
      }
      if (verb === 'RSET' || verb === 'NOOP') return say('250 ok')
      if (verb === 'QUIT') {
        say('221 bye')
        return socket.end()
      }
      say('502 not here')
    }

    socket.on('data', (chunk: string) => {
      buffer += chunk
      for (let end = buffer.indexOf('\r\n'); end !== -1; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        if (reading === 'data') {
          if (line === '.') {
            reading = 'commands'
            mails.push(mail)
            say('250 queued')
          } else {
            mail.data += (line.startsWith('..') ? line.slice(1) : line) + '\n'
          }
        } else if (reading === 'login-user') {
          loginUser = Buffer.from(line, 'base64').toString('utf8')
          reading = 'login-pass'
          say('334 UGFzc3dvcmQ6')
        } else if (reading === 'login-pass') {
          auth = `${loginUser}:${Buffer.from(line, 'base64').toString('utf8')}`
          reading = 'commands'
          say('235 2.7.0 accepted')
        } else {
          command(line)
        }
      }
    })
    say('220 fake.smtp.test ESMTP')
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    port,
    mails,
    get refuse() {
      return state.refuse
    },
    set refuse(value) {
      state.refuse = value
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
