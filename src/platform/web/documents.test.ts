// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDocuments } from './documents'

afterEach(() => vi.restoreAllMocks())

describe('web document viewer', () => {
  it('opens the file in a new tab, cut off from the app', async () => {
    const tab = { opener: window } as unknown as Window
    const open = vi.spyOn(window, 'open').mockReturnValue(tab)
    await createWebDocuments().open('blob:https://app.test/1')
    expect(open).toHaveBeenCalledWith('blob:https://app.test/1', '_blank')
    expect(tab.opener).toBeNull()
  })

  it('saves the file when the browser blocks the tab', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    const clicked: { href: string; download: string }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    await createWebDocuments().open('blob:https://app.test/2')
    expect(clicked).toEqual([{ href: 'blob:https://app.test/2', download: '' }])
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })
})
