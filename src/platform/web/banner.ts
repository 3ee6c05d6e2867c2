// The in-page banner of a local notification: slides in at the top, below the notch, and
// hides itself after a while; a tap hides it and calls back.

export const BANNER_MS = 5000

const STYLE_ID = 'local-notification-style'
const AREA_CLASS = 'local-notification-area'

const CSS = `
.${AREA_CLASS} { position: fixed; top: 0; left: 0; right: 0; z-index: 3000; pointer-events: none;
  padding: calc(env(safe-area-inset-top, 0px) + 8px) 8px 0; display: flex; flex-direction: column; gap: 8px; }
.local-notification { pointer-events: auto; background: rgba(255, 255, 255, 0.97); color: #323233; border-radius: 12px;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.15); padding: 10px 14px; font-size: 14px; line-height: 20px;
  animation: local-notification-in 0.25s ease-out; cursor: pointer; }
.local-notification__title { font-weight: 600; }
.local-notification__content { color: #646566; overflow: hidden; text-overflow: ellipsis;
  display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
@keyframes local-notification-in { from { transform: translateY(-120%); opacity: 0; } to { transform: none; opacity: 1; } }
`

function area(): HTMLElement {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    document.head.appendChild(style)
  }
  let el = document.querySelector<HTMLElement>(`.${AREA_CLASS}`)
  if (!el) {
    el = document.createElement('div')
    el.className = AREA_CLASS
    document.body.appendChild(el)
  }
  return el
}

function line(className: string, text: string): HTMLElement {
  const el = document.createElement('div')
  el.className = className
  el.textContent = text
  return el
}

export function showBanner(n: { title: string; content: string }, onTap: () => void): { dismiss(): void } {
  const banner = document.createElement('div')
  banner.className = 'local-notification'
  banner.setAttribute('role', 'alert')
  banner.append(line('local-notification__title', n.title), line('local-notification__content', n.content))
  const dismiss = () => {
    clearTimeout(timer)
    banner.remove()
  }
  const timer = setTimeout(dismiss, BANNER_MS)
  banner.addEventListener('click', () => {
    dismiss()
    onTap()
  })
  area().appendChild(banner)
  return { dismiss }
}
