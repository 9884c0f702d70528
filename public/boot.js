// Runs before the app's code. First it reads the tables the app starts from, in one transaction,
// while that code still loads, and hears which tables other windows write meanwhile (the app
// announces each write it commits). The app takes what it can use of this and reads the rest
// itself. A database that does not exist yet is left for the app to create, and reported as
// absent: every table is then empty. The database is asked before anything else: opening it is
// the longest wait of the start. As soon as it knows which first screen is coming and in which
// language, it asks for what that screen needs.
;(function () {
  // What the first screen needs beyond the entry is asked for as soon as it is known, not once
  // the app's code has run: the fonts of its language (from the last start's look, else from
  // the stored settings) and, once the settings are read, the code of the screen itself, Today
  // or the welcome. The build names the screens' files in the page.
  var asked = {}
  var ask = function (what) {
    if (asked[what]) return
    asked[what] = true
    afterFirstPaint(function () {
      askNow(what)
    })
  }
  // Not before the splash has painted, as the browser reports it: nothing the splash needs waits
  // behind these. A page that cannot tell goes on one frame later; a hidden one, which paints
  // nothing, at once.
  var painted = false
  var waiting = []
  var paint = function () {
    if (painted) return
    painted = true
    waiting.splice(0).forEach(function (each) {
      each()
    })
  }
  var afterFirstPaint = function (run) {
    if (painted) return run()
    waiting.push(run)
  }
  ;(function () {
    // A task of its own, by message rather than by timer: a page whose timers are held (a test's
    // clock) still starts.
    var later = function () {
      if (typeof MessageChannel !== 'function') return setTimeout(paint, 0)
      var channel = new MessageChannel()
      channel.port1.onmessage = function () {
        channel.port1.close()
        paint()
      }
      channel.port2.postMessage(null)
    }
    try {
      if (document.visibilityState === 'hidden') return later()
      var kinds = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || []
      if (kinds.indexOf('paint') < 0) return requestAnimationFrame(later)
      new PerformanceObserver(function (list, observer) {
        if (!list.getEntriesByName('first-contentful-paint').length) return
        observer.disconnect()
        later()
      }).observe({ type: 'paint', buffered: true })
      // Should no paint be reported (the page hidden meanwhile), the start does not wait on.
      setTimeout(paint, 1000)
    } catch {
      later()
    }
  })()
  // Whether the app has already asked for the file itself: asked again, it would be fetched twice.
  var asking = function (url) {
    return document.querySelector('link[href="' + url + '"]') !== null
  }
  var askNow = function (what) {
    try {
      var named = document.querySelector('meta[name="korvel-' + what + '"]')
      var urls = named ? (named.getAttribute('content') || '').split(' ') : []
      urls.forEach(function (url) {
        if (!url || asking(url)) return
        var link = document.createElement('link')
        if (/\.js$/.test(url)) {
          link.rel = 'modulepreload'
        } else {
          link.rel = 'preload'
          link.as = 'style'
          // as the app then asks for them, or the preload would go unused
          link.crossOrigin = 'anonymous'
        }
        link.href = url
        document.head.appendChild(link)
      })
    } catch {
      // they then come when the app asks for them, as they would anyway
    }
  }
  // The fonts come through the page's own faces, each for the characters a line of the first
  // screen shows: a font preload added once the page is parsed is not the request its text then
  // makes, and the file would come twice.
  var firstText = {
    fa: ['1em "Vazirmatn Variable"', 'امروز ۱۲:۳۴'],
    en: ['1em "Geist Variable"', 'Today 12:34'],
  }
  var askFonts = function (lang) {
    if (!Object.prototype.hasOwnProperty.call(firstText, lang) || asked.fonts) return
    asked.fonts = true
    afterFirstPaint(function () {
      try {
        document.fonts.load(firstText[lang][0], firstText[lang][1]).catch(function () {})
      } catch {
        // the text asks for them once it is laid out
      }
    })
  }
  var askScreen = function (welcomed) {
    // The welcome takes the place of any screen; Today is the one a bare address opens.
    var route = location.hash.replace(/^#\/?/, '')
    if (!welcomed) ask('first-welcome')
    else if (['schedule', 'progress', 'settings'].indexOf(route) < 0) ask('first-today')
  }
  // A stored setting, as the app reads it: its own row, or inside an older single row.
  var settingOf = function (rows, key) {
    var live = (Array.isArray(rows) ? rows : []).filter(function (row) {
      return row && typeof row === 'object' && row.deleted !== true
    })
    for (var i = 0; i < live.length; i++) {
      if (live[i].key === 'settings.' + key) return live[i].value
    }
    for (var j = 0; j < live.length; j++) {
      if (live[j].key === 'settings' && live[j].value) return live[j].value[key]
    }
    return undefined
  }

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
      // a long history in one piece would hold a slow phone's page for a tenth of a second. The
      // keys where the last start's pages began are kept, so that every page can be asked for at
      // once and the database reads on without waiting for the page to take each one. Keys from
      // an older state still cover every row: only the pages' sizes drift, and a page that grew
      // past its size is read on in pages of its own.
      var page = 2000
      var cutsKey = 'korvel.pages'
      var cuts = {}
      try {
        var kept = JSON.parse(localStorage.getItem(cutsKey) || '{}')
        if (kept && typeof kept === 'object') cuts = kept
      } catch {
        cuts = {}
      }
      var cutsOf = function (name) {
        var list = cuts[name]
        if (!Array.isArray(list)) return []
        for (var i = 0; i < list.length; i++) {
          if (typeof list[i] !== 'string' || (i > 0 && !(list[i - 1] < list[i]))) return []
        }
        return list
      }
      var found = {}
      var readWhole = function (store, name, done) {
        var key = store.keyPath
        if (typeof key !== 'string') {
          store.getAll().onsuccess = function (event) {
            done(event.target.result)
          }
          return
        }
        var from = cutsOf(name)
        var parts = []
        var left = from.length + 1
        var readPart = function (index, lower, lowerOpen, upper) {
          var range =
            lower === undefined
              ? upper === undefined
                ? null
                : IDBKeyRange.upperBound(upper, true)
              : upper === undefined
                ? IDBKeyRange.lowerBound(lower, lowerOpen)
                : IDBKeyRange.bound(lower, upper, lowerOpen, true)
          store.getAll(range, page).onsuccess = function (event) {
            var got = event.target.result
            parts[index] = parts[index] ? parts[index].concat(got) : got
            if (got.length === page) return readPart(index, got[got.length - 1][key], true, upper)
            if (--left > 0) return
            var rows = parts.length === 1 ? parts[0] : [].concat.apply([], parts)
            var next = []
            for (var at = page; at < rows.length; at += page) next.push(rows[at][key])
            found[name] = next
            done(rows)
          }
        }
        for (var i = 0; i <= from.length; i++) readPart(i, from[i - 1], false, from[i])
      }
      // Each table is handed over as soon as its own rows are in, so the app can go on with the
      // ones it needs first while the rest still come: the same read, one consistent state.
      var each = {}
      var ready = {}
      names.concat(['outbox']).forEach(function (name) {
        each[name] = new Promise(function (resolve) {
          ready[name] = resolve
        })
      })
      var rows = new Promise(function (whole) {
        var resolve = function (value) {
          for (var name in ready) ready[name](value)
          whole(value)
        }
        var request
        try {
          request = indexedDB.open('korvel')
        } catch {
          // storage refused: the app finds that out itself and says so
          resolve(null)
          return
        }
        var absent = false
        request.onupgradeneeded = function (event) {
          // Opening without a version upgrades only a database that is not there; the abort
          // leaves none behind.
          absent = event.oldVersion === 0
          request.transaction.abort()
        }
        request.onerror = function (event) {
          event.preventDefault()
          if (absent) {
            askFonts('fa')
            askScreen(false)
          }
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
            // Asked in the order the app needs them; the database answers in that order.
            counted.forEach(function (name) {
              tx.objectStore(name).count().onsuccess = function (event) {
                read.counts[name] = event.target.result
                ready[name](read)
              }
            })
            names.forEach(function (name) {
              // Whole tables: the app puts sessions in start-time order itself, which costs much
              // less than reading them through that index.
              readWhole(tx.objectStore(name), name, function (rows) {
                read.tables[name] = rows
                ready[name](read)
                if (name === 'meta') {
                  // none stored, or none the app knows: its default
                  askFonts(settingOf(rows, 'lang') === 'en' ? 'en' : 'fa')
                  askScreen(settingOf(rows, 'welcomed') === true)
                }
              })
            })
            tx.oncomplete = function () {
              // a start-up phase for the benchmark
              if (performance.mark) performance.mark('korvel:read')
              db.close()
              resolve(read)
              try {
                var text = JSON.stringify(found)
                if (text !== JSON.stringify(cuts)) localStorage.setItem(cutsKey, text)
              } catch {
                // without them the next start reads its pages one after another
              }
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
      window.__korvelBoot = { rows: rows, each: each, changed: changed, channel: channel }
    } catch {
      // no database here: the app reports that itself
    }
  })()

  // Then it puts the last look on the page so the splash and the first paint already wear the
  // chosen language, theme and mode. Any failure leaves the defaults.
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
      if (look.lang === 'fa' || look.lang === 'en') {
        root.setAttribute('lang', look.lang)
        root.setAttribute('dir', look.lang === 'fa' ? 'rtl' : 'ltr')
        askFonts(look.lang)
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

  // The app's code, which the page has fetched meanwhile, runs once the splash has painted: it
  // would otherwise run first and hold the paint. Added after the asks that are due by then.
  afterFirstPaint(function () {
    var named = document.querySelector('meta[name="korvel-entry"]')
    var url = named && named.getAttribute('content')
    if (!url) return
    var script = document.createElement('script')
    script.type = 'module'
    script.crossOrigin = 'anonymous'
    // The page takes script addresses only through a named policy; this one passes the entry's.
    var types = window.trustedTypes
    script.src = types
      ? types
          .createPolicy('korvel-start', {
            createScriptURL: function (input) {
              if (input !== url) throw new TypeError('Only the app’s own entry may start.')
              return input
            },
          })
          .createScriptURL(url)
      : url
    document.head.appendChild(script)
  })
})()
