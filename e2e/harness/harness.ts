// Browser tests drive the data layer through this page; it is never part of a production build.
import { openDatabase } from '../../src/data/db'
import * as records from '../../src/data/records'
import * as days from '../../src/data/days'
import * as demo from '../../src/data/demo'

const harness = { openDatabase, records, days, demo }

export type Harness = typeof harness

declare global {
  interface Window {
    harness: Harness
  }
}

window.harness = harness
