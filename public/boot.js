// Runs before the app's code: puts the last look on the page so the splash and the
// first paint already wear the chosen theme and mode. Any failure leaves the defaults.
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

// Opens the database while the app's code is still loading, so its own open finds the store
// ready. A database that does not exist yet is left for the app to create.
;(function () {
  try {
    var request = indexedDB.open('korvel')
    request.onupgradeneeded = function () {
      request.transaction.abort()
    }
    request.onsuccess = function () {
      request.result.close()
    }
    request.onerror = function (event) {
      event.preventDefault()
    }
  } catch {
    // no database here: the app reports that itself
  }
})()
