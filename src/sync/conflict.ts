// The conflict rule by which every device and the service settle on one version of a record.
// Pure: the service imports `compareVersions` from here.

/** A version of a record as the rule sees it: its stamp and the device that wrote it. */
export interface Version {
  updatedAt?: unknown
  deviceId?: unknown
}

const stampOf = (version: Version): number =>
  typeof version.updatedAt === 'number' && Number.isFinite(version.updatedAt)
    ? version.updatedAt
    : -Infinity
const deviceOf = (version: Version): string =>
  typeof version.deviceId === 'string' ? version.deviceId.toLowerCase() : ''

/**
 * Above 0 when A comes later than B, below 0 when earlier, 0 for equal versions. The larger stamp
 * is later; equal stamps are ordered by device id, so every party breaks the tie the same way.
 */
export function compareVersions(a: Version, b: Version): number {
  const byStamp = stampOf(a) - stampOf(b)
  if (byStamp !== 0 && !Number.isNaN(byStamp)) return byStamp > 0 ? 1 : -1
  const left = deviceOf(a)
  const right = deviceOf(b)
  return left < right ? -1 : left > right ? 1 : 0
}

/**
 * Whether a received version replaces the local row. Without a change of its own waiting to go
 * out, the device takes any version at least as new; with one, only a strictly later version.
 * The local version carries this device's id.
 */
export function remoteWins(
  remote: Version,
  local: Version | null | undefined,
  pendingLocal: boolean,
): boolean {
  if (!local) return true
  if (!pendingLocal) return stampOf(remote) >= stampOf(local)
  return compareVersions(remote, local) > 0
}
