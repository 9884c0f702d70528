// The application's one database facade, shared by every store.
import { openDatabase } from './db'

export const db = openDatabase()
