// The slice of the Bot API's objects that the sign-in reads, and the reader that turns what a
// bot API or a webhook sent into them. Everything here came from outside: a field of the wrong
// type is treated as missing, never trusted.

export const botProviders = ['bale', 'telegram'] as const
export type BotProvider = (typeof botProviders)[number]

export function isBotProvider(value: unknown): value is BotProvider {
  return value === 'bale' || value === 'telegram'
}

/** Messenger ids as text: they outgrow 32 bits, and Bale may send them either way. */
export type MessengerId = string

export interface MessengerUser {
  id: MessengerId
  isBot: boolean
  languageCode: string | null
}

export interface SharedContact {
  phoneNumber: string
  /** The messenger account the number belongs to, when it is one. */
  userId: MessengerId | null
}

export interface IncomingMessage {
  chatId: MessengerId
  chatType: string
  from: MessengerUser | null
  text: string | null
  contact: SharedContact | null
}

export interface IncomingUpdate {
  updateId: number
  message: IncomingMessage | null
}

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function idOf(value: unknown): MessengerId | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  if (typeof value === 'string' && /^-?[0-9]{1,20}$/.test(value)) return value
  return null
}

function shortText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null
}

function readUser(value: unknown): MessengerUser | null {
  if (!isObject(value)) return null
  const id = idOf(value.id)
  if (id === null) return null
  return {
    id,
    isBot: value.is_bot === true,
    languageCode: shortText(value.language_code, 35),
  }
}

function readContact(value: unknown): SharedContact | null {
  if (!isObject(value)) return null
  const phoneNumber = shortText(value.phone_number, 64)
  if (phoneNumber === null) return null
  return { phoneNumber, userId: idOf(value.user_id) }
}

function readMessage(value: unknown): IncomingMessage | null {
  if (!isObject(value) || !isObject(value.chat)) return null
  const chatId = idOf(value.chat.id)
  const chatType = shortText(value.chat.type, 32)
  if (chatId === null || chatType === null) return null
  return {
    chatId,
    chatType,
    from: readUser(value.from),
    text: shortText(value.text, 4096),
    contact: readContact(value.contact),
  }
}

/** An update, or null when not even its id can be read. */
export function readUpdate(value: unknown): IncomingUpdate | null {
  if (!isObject(value)) return null
  const id = value.update_id
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null
  return { updateId: id, message: readMessage(value.message) }
}

/** A chat id as the Bot API takes it: a number where it fits, else the digits as text. */
export function chatIdParam(id: MessengerId): number | string {
  const n = Number(id)
  return Number.isSafeInteger(n) ? n : id
}
