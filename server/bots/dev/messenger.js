// The development messenger's page: one person's chat with one bot of the fake platform. Each
// browser profile is its own messenger account, so two profiles can sign in as two people.
const bot = decodeURIComponent(location.pathname.split('/').pop() ?? '')
const startParam = new URLSearchParams(location.search).get('start')
const names = { bale: 'Bale', telegram: 'Telegram' }

/** @param {string} id */
const element = (id) => /** @type {HTMLElement} */ (document.getElementById(id))

const saved = {
  /** @param {string} key */
  get(key) {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  /** @param {string} key @param {string} value */
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      // a private window: the page still works, it only forgets
    }
  },
}

function newPerson() {
  const id = String(100_000_000 + Math.floor(Math.random() * 899_999_999))
  saved.set('korvel-dev-person', id)
  return Number(id)
}

let person = Number(saved.get('korvel-dev-person')) || newPerson()
let shown = -1

const phone = /** @type {HTMLInputElement} */ (element('phone'))
const text = /** @type {HTMLInputElement} */ (element('text'))
phone.value = saved.get('korvel-dev-phone') ?? ''
phone.addEventListener('input', () => saved.set('korvel-dev-phone', phone.value))
element('person-id').textContent = String(person)

/** @param {string} line */
function status(line) {
  element('status').textContent = line
}

/** @param {string} action @param {Record<string, unknown>} body */
async function post(action, body) {
  try {
    const reply = await fetch(`/messenger/${encodeURIComponent(bot)}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        person,
        firstName: 'You',
        languageCode: navigator.language,
        ...body,
      }),
    })
    status(reply.ok ? '' : 'The messenger refused that.')
  } catch {
    status('The development messenger is not answering. Is the service still running?')
  }
  void refresh()
}

/** @param {boolean} own */
function shareContact(own) {
  const number = own ? phone.value.trim() : '+44 7700 900123'
  if (number === '') {
    status('Type the number on your messenger account first.')
    phone.focus()
    return
  }
  void post('contact', { phone: number, userId: own ? person : person + 1 })
}

/**
 * @typedef {{ text: string, request_contact?: boolean }} KeyButton
 * @typedef {{ n: number, from: 'person' | 'bot', text: string | null,
 *   contact: { phone: string, userId: number | null } | null,
 *   markup: { keyboard?: KeyButton[][], remove_keyboard?: boolean } | null }} Line
 */

/** @param {Line[]} lines */
function renderChat(lines) {
  const list = element('chat')
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement('li')
      item.className = line.from
      const who = document.createElement('span')
      who.className = 'who'
      who.textContent = line.from === 'bot' ? 'Bot' : 'You'
      const body = document.createElement('span')
      body.dir = 'auto'
      if (line.contact) {
        const whose = line.contact.userId === person ? 'your own contact' : "someone else's contact"
        body.textContent = `Shared ${whose}: ${line.contact.phone}`
      } else body.textContent = line.text ?? ''
      item.append(who, body)
      return item
    }),
  )
  element('empty').hidden = lines.length > 0
}

/**
 * The buttons of the bot's last message that brought a keyboard or took it away.
 * @param {Line[]} lines
 */
function renderKeyboard(lines) {
  const last = lines.findLast((line) => line.from === 'bot' && line.markup)
  const rows = last?.markup?.keyboard ?? []
  element('keyboard').replaceChildren(
    ...rows.flat().map((key) => {
      const button = document.createElement('button')
      button.type = 'button'
      button.textContent = key.text
      button.dir = 'auto'
      button.addEventListener('click', () =>
        key.request_contact ? shareContact(true) : void post('say', { text: key.text }),
      )
      return button
    }),
  )
}

async function refresh() {
  let data
  try {
    const reply = await fetch(`/messenger/${encodeURIComponent(bot)}/chat?person=${person}`)
    if (!reply.ok) return status('This bot is not played here.')
    data = await reply.json()
  } catch {
    return status('The development messenger is not answering. Is the service still running?')
  }
  const provider = names[/** @type {'bale' | 'telegram'} */ (data.provider)] ?? 'Messenger'
  element('provider').textContent = provider
  element('bot-name').textContent = data.bot.firstName
  element('bot-handle').textContent = `@${data.bot.username}`
  document.title = `${data.bot.firstName} · development messenger`
  /** @type {Line[]} */
  const lines = data.lines
  const newest = lines.at(-1)?.n ?? 0
  if (newest === shown) return
  shown = newest
  renderChat(lines)
  renderKeyboard(lines)
}

element('start').addEventListener('click', () =>
  post('say', { text: startParam ? `/start ${startParam}` : '/start' }),
)
element('other').addEventListener('click', () => shareContact(false))
element('new-person').addEventListener('click', () => {
  person = newPerson()
  element('person-id').textContent = String(person)
  shown = -1
  void refresh()
})
element('say').addEventListener('submit', (event) => {
  event.preventDefault()
  if (text.value.trim() === '') return
  void post('say', { text: text.value })
  text.value = ''
})

void refresh()
setInterval(() => void refresh(), 1000)
