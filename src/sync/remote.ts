// What talks to the service: the client and the engine's runs. Only a signed-in device, or one
// signing in, needs them, so they come in a chunk of their own.
export { apiClient } from './apiClient'
export { beginAccount, signOutDevice, syncAccount, syncSchema } from './engine'
