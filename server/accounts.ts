// Signing in by one-time code, the ways into an account, and its device sessions.
import { normalizeIdentity, type Device } from '../src/sync/identities'
import { ServiceError } from './errors'
import { charge, limits } from './limits'
import type { Random } from './random'
import { codeHash, codePattern, newCode, newId, newToken, tokenHash, tokenPattern } from './secrets'
import type { Locale, Senders } from './senders'
import {
  addScope,
  authScope,
  type CodeKey,
  type DeviceRow,
  type Identity,
  type Storage,
} from './storage/types'
import { addressKey } from './http/clientAddress'

/**
 * The clock, randomness, senders and storage are all handed in, so nothing below reads them from
 * globals. The clock counts in milliseconds, and the entry in senders for a kind can be null when
 * that kind cannot be delivered.
 */
export interface ServiceDeps {
  storage: Storage
  senders: Senders
  now: () => number
  random: Random
  secret: string
  log: (line: string) => void
}

/**
 * A code's life runs from the moment it is stored, not from when it is delivered.
 */
export const codeLifeMs = 10 * 60_000
export const resendWaitMs = 60_000
export const maxCodeTries = 5
const lastSeenStepMs = 60_000
const maxDeviceName = 64

/** Who is asking, as far as rate limits care. */
export interface Caller {
  address: string
  locale: Locale
}

/**
 * Takes raw request values and narrows them. Later lookups, rate-limit keys and code keys all use
 * the normalized value, so each identity has to pass through here first or the same address could
 * count as two.
 */
export function identityFrom(kind: unknown, value: unknown): Identity {
  if (kind !== 'phone' && kind !== 'email') throw new ServiceError('identifier_invalid', 400)
  const normal = normalizeIdentity(kind, value)
  if (normal === null) throw new ServiceError('identifier_invalid', 400)
  return { kind, value: normal }
}

/** The label a device signs in under, cut to a sensible length and free of control characters. */
export function deviceNameFrom(value: unknown): string {
  if (value === undefined || value === null) return 'Korvel'
  if (typeof value !== 'string') throw new ServiceError('body_invalid', 400)
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim()
  // Spreading splits by code point, so the cut at 64 cannot halve a surrogate pair. The second
  // trim handles a cut that lands just after a space: 63 letters, a space and more text end up as
  // 63 letters. A name with nothing left gets the default.
  return [...clean].slice(0, maxDeviceName).join('').trim() || 'Korvel'
}

/**
 * Builds the error without throwing it, so callers write the throw themselves and TypeScript sees
 * that the sender is present afterwards.
 */
const unavailable = (identity: Identity) =>
  new ServiceError(identity.kind === 'phone' ? 'sms_unavailable' : 'email_unavailable', 503)

/**
 * The kind is part of the key, so phone and email values never share a rate-limit count.
 */
const identityKey = ({ kind, value }: Identity) => `${kind}:${value}`

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * The plain token leaves through this object, while storage receives just its hash. A caller that
 * drops it cannot get it back from the device row.
 */
export interface Session {
  token: string
  deviceId: string
  hasData: boolean
}

/**
 * The one way a device session comes to be, whichever way the user proved the identity. With a
 * bot attempt, the session is made only while that attempt is ready, and spends it.
 */
export async function openSession(
  deps: Pick<ServiceDeps, 'storage' | 'random' | 'now'>,
  identity: Identity,
  deviceName: string,
  botAttempt?: string,
): Promise<Session | null> {
  const token = newToken(deps.random)
  const deviceId = newId(deps.random)
  const device = { id: deviceId, tokenHash: tokenHash(token), name: deviceName }
  const signedIn = await deps.storage.signIn(
    identity,
    device,
    newId(deps.random),
    deps.now(),
    botAttempt,
  )
  // A null from storage passes straight through, and the token made above is then never handed
  // out.
  return signedIn && { token, deviceId, hasData: signedIn.hasData }
}

export function accounts(deps: ServiceDeps) {
  const { storage, senders, now, random, secret } = deps

  // Shared by sign-in and by adding an identity; the scope keeps their codes apart. The order
  // matters: a missing sender fails before anything is charged, and the identity's allowance is
  // charged after the resend wait has been checked.
  async function sendCode(scope: string, identity: Identity, caller: Caller) {
    const sender = senders[identity.kind]
    if (!sender) throw unavailable(identity)
    const at = now()
    // Charged before the resend check, so a request that comes too early still counts against its
    // address, though not against the identity.
    await charge(storage, limits.startByAddress, addressKey(caller.address), at)
    const key: CodeKey = { scope, ...identity }
    const sentAt = await storage.codeSentAt(key)
    // The third argument is the whole seconds left, rounded up: a code sent 20,500 ms ago leaves
    // 39,500 ms, reported as 40.
    if (sentAt !== null && at - sentAt < resendWaitMs)
      throw new ServiceError('resend_wait', 429, Math.ceil((sentAt + resendWaitMs - at) / 1000))
    await charge(storage, limits.startByIdentity, identityKey(identity), at)
    const code = newCode(random)
    // Stored before sending, so that a failed send still holds back the next one for a minute.
    await storage.putCode(key, codeHash(secret, key, code), at, at + codeLifeMs)
    try {
      await sender.send({ ...identity, code, locale: caller.locale })
    } catch (error) {
      deps.log(`korvel: a ${identity.kind} code could not be sent: ${(error as Error).message}`)
      throw unavailable(identity)
    }
    return { resendAfter: resendWaitMs / 1000 }
  }

  // Returns nothing; success is the absence of a throw. A malformed code is refused before either
  // limit is charged, so it uses up no allowance.
  async function checkCode(scope: string, identity: Identity, code: unknown, caller: Caller) {
    if (typeof code !== 'string' || !codePattern.test(code))
      throw new ServiceError('code_format', 400)
    const at = now()
    await charge(storage, limits.verifyByAddress, addressKey(caller.address), at)
    await charge(storage, limits.verifyByIdentity, identityKey(identity), at)
    const key: CodeKey = { scope, ...identity }
    // The hash takes the same secret and key as in sendCode, so the scope and identity must match
    // those the code was asked for under.
    const use = await storage.useCode(key, at, codeHash(secret, key, code), maxCodeTries)
    if (use === 'expired') throw new ServiceError('code_expired', 410)
    if (use === 'wrong') throw new ServiceError('code_wrong', 400)
  }

  return {
    methods(bots: readonly string[]) {
      return { codes: senders.phone !== null || senders.email !== null, bots }
    },

    /** The same reply whether or not the identity has an account. */
    startSignIn(identity: Identity, caller: Caller) {
      return sendCode(authScope, identity, caller)
    },

    async verifySignIn(identity: Identity, code: unknown, deviceName: string, caller: Caller) {
      await checkCode(authScope, identity, code, caller)
      // The null result belongs to a bot attempt that is not ready, and none is passed here.
      return (await openSession(deps, identity, deviceName))!
    },

    /** The device behind a bearer token; anything else is signed out. */
    async authenticate(authorization: string | undefined): Promise<DeviceRow> {
      // A missing header becomes an empty string and fails the match like a malformed one. Every
      // failure below gives the same signed_out reply.
      const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1]
      if (!token || !tokenPattern.test(token)) throw new ServiceError('signed_out', 401)
      const device = await storage.deviceByToken(tokenHash(token))
      if (!device) throw new ServiceError('signed_out', 401)
      const at = now()
      // Writes lastSeen at most about once a minute per device instead of on every request, so the
      // stored time can lag by up to that much. The row in hand is updated too, to agree with
      // storage.
      if (at - device.lastSeen >= lastSeenStepMs) {
        await storage.touchDevice(device.id, at)
        device.lastSeen = at
      }
      return device
    },

    identities(device: DeviceRow) {
      return storage.identities(device.accountId)
    },

    // Ownership and the one-per-kind rule are checked first, so a hopeless request sends no code
    // and charges no limit.
    async startAdding(device: DeviceRow, identity: Identity, caller: Caller) {
      const owner = await storage.identityOwner(identity)
      if (owner === device.accountId) throw new ServiceError('identity_already_added', 409)
      if (owner !== null) throw new ServiceError('identity_taken', 409)
      const held = await storage.identities(device.accountId)
      if (held.some((way) => way.kind === identity.kind))
        throw new ServiceError('identity_kind_taken', 409)
      return sendCode(addScope(device.accountId), identity, caller)
    },

    // Ownership is checked again because it can change after the code was sent, and before
    // checkCode so that a refusal leaves the code unused. The answer of addIdentity still has to
    // be read, since another request may claim the identity during the awaits.
    async verifyAdding(device: DeviceRow, identity: Identity, code: unknown, caller: Caller) {
      const owner = await storage.identityOwner(identity)
      if (owner === device.accountId) throw new ServiceError('identity_already_added', 409)
      if (owner !== null) throw new ServiceError('identity_taken', 409)
      await checkCode(addScope(device.accountId), identity, code, caller)
      const added = await storage.addIdentity(device.accountId, identity, now())
      if (added === 'already') throw new ServiceError('identity_already_added', 409)
      if (added === 'taken') throw new ServiceError('identity_taken', 409)
      if (added === 'kindTaken') throw new ServiceError('identity_kind_taken', 409)
      return identity
    },

    async devices(device: DeviceRow): Promise<Device[]> {
      const list = await storage.devices(device.accountId)
      return list.map((row) => ({
        id: row.id,
        name: row.name,
        current: row.id === device.id,
        createdAt: iso(row.createdAt),
        lastSeen: iso(row.lastSeen),
      }))
    },

    // The result is ignored, so signing out a device that is already gone still succeeds.
    async signOut(device: DeviceRow) {
      await storage.removeDevice(device.accountId, device.id)
    },

    // The id comes from the user, so removal is bound to the asking device's account; an id from
    // another account gets the same 404 as an unknown one.
    async removeDevice(device: DeviceRow, id: string) {
      if (!(await storage.removeDevice(device.accountId, id)))
        throw new ServiceError('device_not_found', 404)
    },

    deleteAccount(device: DeviceRow) {
      return storage.deleteAccount(device.accountId)
    },
  }
}

export type Accounts = ReturnType<typeof accounts>
