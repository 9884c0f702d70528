// The page of the development messenger, bundled into the service as text. Only a development
// run serves it, from the fake messenger's own loopback port.
import html from './dev/messenger.html?raw'
import style from './dev/messenger.css?raw'
import script from './dev/messenger.js?raw'
import type { DevPage } from './fakeBotApi'

export const devMessengerPage: DevPage = { html, script, style }
