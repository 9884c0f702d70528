// Offering a file to the user as a download, through an object address released once it is taken.

/** Long enough for the browser to have taken the file before its address is released. */
const releaseMs = 1000

export function offerDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.hidden = true
  document.body.append(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), releaseMs)
  }
}
