// Where codes go out. Each sender delivers one kind of identifier and throws when it cannot.
import type { IdentityKind } from '../storage/types'

export type Locale = 'fa' | 'en'

export interface CodeNote {
  kind: IdentityKind
  value: string
  code: string
  locale: Locale
}

export interface Sender {
  send(note: CodeNote): Promise<void>
}

export interface Senders {
  phone: Sender | null
  email: Sender | null
}
