// The browser's side of the console's context: Element Plus's messages and confirmations,
// and files saved through a link.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import type { ConsoleUi } from './context'

export const browserUi: ConsoleUi = {
  // grouping folds repeats of the same message into one notice with a count, and void drops the
  // handle so the method returns nothing.
  success: (msg) => void ElMessage({ type: 'success', message: msg, grouping: true }),
  error: (msg) => void ElMessage({ type: 'error', message: msg, grouping: true, duration: 4000 }),
  async confirm(text, title) {
    // Element Plus rejects the promise when the box is cancelled or closed; turning that into
    // false lets callers simply await a boolean.
    try {
      await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' })
      return true
    } catch {
      return false
    }
  },
}

export function saveFile(file: Blob, fileName: string) {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  document.body.append(link)
  link.click()
  link.remove()
  // Freeing the address straight after the click could cut off a download that has not begun
  // reading, so it waits a second.
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
