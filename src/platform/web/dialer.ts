import type { DialerPort } from '../ports'

/** A tel: address with only the characters a dialler takes, so nothing else rides along. */
export function telUrl(phone: string): string {
  return `tel:${phone.replace(/[^\d+*#]/g, '')}`
}

export function createWebDialer(): DialerPort {
  return {
    // A tapped tel: link, as the phone's browser hands it to the dialler.
    call(phone) {
      const link = document.createElement('a')
      link.href = telUrl(phone)
      link.hidden = true
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
