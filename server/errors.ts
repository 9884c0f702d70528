// A refusal the client can act on: a short code, the HTTP status, and how long to wait.

export class ServiceError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    readonly retryAfter: number | null = null,
  ) {
    super(code)
    this.name = 'ServiceError'
  }
}

/** A setting or a database that the service cannot start with; its message is the one line shown. */
export class StartError extends Error {
  override name = 'StartError'
}
