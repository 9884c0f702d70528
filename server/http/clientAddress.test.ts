import { describe, expect, it } from 'vitest'
import { addressKey, clientAddress } from './clientAddress'

describe('the client address', () => {
  it.each([
    ['the socket when no proxy is trusted', '10.0.0.9', '6.6.6.6', 0, '10.0.0.9'],
    ['the socket when the header is missing', '10.0.0.9', undefined, 1, '10.0.0.9'],
    ['what the one trusted proxy appended', '10.0.0.9', '6.6.6.6, 203.0.113.7', 1, '203.0.113.7'],
    [
      'what the outer of two proxies appended',
      '10.0.0.9',
      '6.6.6.6, 203.0.113.7, 10.0.0.8',
      2,
      '203.0.113.7',
    ],
    [
      'the socket when the chain is shorter than the proxies',
      '10.0.0.9',
      '203.0.113.7',
      3,
      '10.0.0.9',
    ],
    ['the socket when the entry is no address', '10.0.0.9', 'evil, not-an-ip', 1, '10.0.0.9'],
  ])('is %s', (_, socket, header, proxies, expected) => {
    expect(clientAddress(socket, header, proxies)).toBe(expected)
  })

  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
