import type { DocumentsPort } from '../ports'
import { pickFiles, pickedFile } from './file-input'

export function createWebDocuments(): DocumentsPort {
  return {
    async pick(opts) {
      const accept = opts?.extensions?.map((ext) => `.${ext}`).join(',') || '*/*'
      const [file] = await pickFiles({ accept })
      return file ? pickedFile(file) : null
    },
    // The browser's own viewer (or its download) stands in for the system's document viewer.
    async open(path) {
      const opened = window.open(path, '_blank')
      if (!opened) throw new Error('the browser blocked the new window')
      opened.opener = null
    },
  }
}
