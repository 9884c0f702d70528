// The start-up benchmark's baseline: the app's database read in one go, with nothing else around it.
const tables = ['lessons', 'sessions', 'planBlocks', 'meta', 'local'] as const

function openExisting(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name)
    // A missing database must not be created here: the app would then find a foreign one.
    request.onupgradeneeded = () => request.transaction?.abort()
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('open failed'))
  })
}

function readAll(db: IDBDatabase): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([...tables], 'readonly')
    const counts: Record<string, number> = {}
    for (const table of tables) {
      const request = tx.objectStore(table).getAll()
      request.onsuccess = () => (counts[table] = (request.result as unknown[]).length)
    }
    tx.oncomplete = () => {
      performance.mark('korvel:read')
      resolve(counts)
    }
    tx.onerror = () => reject(tx.error ?? new Error('read failed'))
  })
}

async function run(): Promise<void> {
  const db = await openExisting('korvel')
  const counts = await readAll(db)
  db.close()
  const out = document.createElement('p')
  out.dataset.testid = 'bare-done'
  out.textContent = tables.map((t) => `${t}: ${counts[t]}`).join(', ')
  document.body.append(out)
}

run().catch((error: unknown) => {
  const out = document.createElement('p')
  out.dataset.testid = 'bare-failed'
  out.textContent = String(error)
  document.body.append(out)
})
