import type { PickedMedia } from '../ports'

/** Opens the browser's file chooser; resolves the chosen files, or none when the user cancels. */
export function pickFiles(opts: { accept: string; multiple?: boolean; capture?: 'user' | 'environment' }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = Boolean(opts.multiple)
    if (opts.capture) input.setAttribute('capture', opts.capture)
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    // iOS Safari opens the chooser only for an input that is in the document.
    document.body.appendChild(input)
    input.click()
  })
}

export function pickedFile(file: Blob & { name?: string }): PickedMedia {
  return { path: URL.createObjectURL(file), size: file.size, type: file.type, name: file.name }
}
