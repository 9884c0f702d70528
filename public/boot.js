// Runs before the app's code. First it reads the tables the app starts from, in one transaction,
// while that code still loads, and hears which tables other windows write meanwhile (the app
// announces each write it commits). The app takes what it can use of this and reads the rest
// itself. A database that does not exist yet is left for the app to create, and reported as
// absent: every table is then empty. The database is asked before anything else: opening it is
// the longest wait of the start.
;(function () {
  try {
    var changed = []
    var channel = null
    if (typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel('korvel-writes')
      channel.onmessage = function (event) {
        var tables = event.data && event.data.tables
        if (Array.isArray(tables)) changed.push.apply(changed, tables)
      }
    }
    var names = ['meta', 'local', 'lessons', 'sessions', 'planBlocks']
    // A table is read in pages: the rows of each page are unpacked in a task of their own, and
    // a long history in one piece would hold a slow phone's page for a tenth of a second.
    var page = 2000
    var readWhole = function (store, done) {
      var key = store.keyPath
      var rows = []
      var next = function (after) {
        var range = after === undefined ? null : IDBKeyRange.lowerBound(after, true)
        var paged = typeof key === 'string'
        var request = paged ? store.getAll(range, page) : store.getAll()
        request.onsuccess = function (event) {
          var got = event.target.result
          rows = rows.length ? rows.concat(got) : got
          if (!paged || got.length < page) done(rows)
          else next(got[got.length - 1][key])
        }
      }
      next()
    }
    var rows = new Promise(function (resolve) {
      var request = indexedDB.open('korvel')
      var absent = false
      request.onupgradeneeded = function (event) {
        // Opening without a version upgrades only a database that is not there; the abort
        // leaves none behind.
        absent = event.oldVersion === 0
        request.transaction.abort()
      }
      request.onerror = function (event) {
        event.preventDefault()
        resolve(absent ? { version: 0, absent: true, tables: {}, counts: {} } : null)
      }
      request.onsuccess = function () {
        var db = request.result
        db.onversionchange = function () {
          db.close()
        }
        var read = { version: db.version, tables: {}, counts: {} }
        try {
          // The outbox only counted: the sync status shows how much waits to go out.
          var counted = db.objectStoreNames.contains('outbox') ? ['outbox'] : []
          var tx = db.transaction(names.concat(counted), 'readonly')
          names.forEach(function (name) {
            // Whole tables: the app puts sessions in start-time order itself, which costs much
            // less than reading them through that index.
            readWhole(tx.objectStore(name), function (rows) {
              read.tables[name] = rows
            })
          })
          counted.forEach(function (name) {
            tx.objectStore(name).count().onsuccess = function (event) {
              read.counts[name] = event.target.result
            }
          })
          tx.oncomplete = function () {
            // a start-up phase for the benchmark
            if (performance.mark) performance.mark('korvel:read')
            db.close()
            resolve(read)
          }
          tx.onabort = function () {
            db.close()
            resolve(null)
          }
        } catch {
          db.close()
          resolve(null)
        }
      }
    })
    window.__korvelBoot = { rows: rows, changed: changed, channel: channel }
  } catch {
    // no database here: the app reports that itself
  }
})()

// Then it puts the last look on the page so the splash and the first paint already wear the
// chosen theme and mode. Any failure leaves the defaults.
;(function () {
  try {
    var root = document.documentElement
    var look = {}
    try {
      var parsed = JSON.parse(localStorage.getItem('korvel.look') || '{}')
      if (parsed && typeof parsed === 'object') look = parsed
    } catch {
      look = {}
    }
    if (look.mode === 'light' || look.mode === 'dark') root.setAttribute('data-mode', look.mode)
    if (typeof look.theme === 'string') root.setAttribute('data-theme', look.theme)
    if (look.motion === 'reduced') root.setAttribute('data-motion', 'reduced')
    var mode =
      root.getAttribute('data-mode') ||
      (window.matchMedia && window.matchMedia('(prefers-color-scheme: light)').matches
        ? 'light'
        : 'dark')
    var hex = /^#[0-9a-f]{6}$/
    var isHex = function (value) {
      return typeof value === 'string' && hex.test(value)
    }
    if (look.scheme === mode && isHex(look.bg) && isHex(look.fg)) {
      root.style.setProperty('--splash-bg', look.bg)
      root.style.setProperty('--splash-fg', look.fg)
    }
  } catch {
    // the page loads with its defaults
  }
})()
