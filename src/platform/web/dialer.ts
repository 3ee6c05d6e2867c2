import type { DialerPort } from '../ports'

/** A tel: address with only the characters a dialler takes, so nothing else rides along. */
export function telUrl(phone: string): string {
  return `tel:${phone.replace(/[^\d+*#]/g, '')}`
}

export function createWebDialer(): DialerPort {
  return {
    call(phone) {
      window.location.href = telUrl(phone)
    },
  }
}
