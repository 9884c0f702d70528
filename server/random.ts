// The service's source of randomness, passed in so that tests can make it predictable.
import { randomBytes, randomInt } from 'node:crypto'

export interface Random {
  /** `n` bytes from a cryptographically strong source. */
  bytes(n: number): Buffer
  /** A whole number from 0 up to but not including `max`, without bias. */
  int(max: number): number
}

export const strongRandom: Random = {
  bytes: (n) => randomBytes(n),
  int: (max) => randomInt(max),
}
