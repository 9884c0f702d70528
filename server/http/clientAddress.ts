// Which client a request comes from, for rate limits. Only proxies the operator named are
// believed: each appends the address it saw to X-Forwarded-For, so the client is counted from
// the right, and whatever a client writes into the header itself is never read.
import { isIP } from 'node:net'

export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trustedProxies: number,
): string {
  const socket = socketAddress ?? 'unknown'
  if (trustedProxies === 0 || !forwardedFor) return socket
  const chain = [...forwardedFor.split(',').map((part) => part.trim()), socket]
  // A chain shorter than the proxies named did not come through them all: nothing in it is sure.
  const client = chain[chain.length - 1 - trustedProxies]
  return client !== undefined && isIP(client) ? client : socket
}

/** The key an address is counted under: one IPv6 /64, which a single user can hold whole. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (isIP(address) !== 6) return address
  const [head = '', tail = ''] = address.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const full = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${full
    .slice(0, 4)
    .map((group: string) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}
