import type { DocumentsPort } from '../ports'
import { pickFiles, pickedFile } from './file-input'

export function createWebDocuments(): DocumentsPort {
  return {
    async pick(opts) {
      const accept = opts?.extensions?.map((ext) => `.${ext}`).join(',') || '*/*'
      const [file] = await pickFiles({ accept })
      return file ? pickedFile(file) : null
    },
    // The browser's own viewer in a new tab stands in for the system's document viewer. A file
    // opened after a download is no longer within the tap, so the tab may be blocked: the
    // browser then saves the file instead, which still puts it in the user's hands.
    async open(path) {
      const opened = window.open(path, '_blank')
      if (opened) {
        opened.opener = null
        return
      }
      const link = document.createElement('a')
      link.href = path
      link.download = ''
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
