// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TickText from './tick-text'

describe('tick text', () => {
  it('changes its one text node in place, so the browser keeps the node it laid out', async () => {
    const view = mount(TickText, { props: { text: '08:30:00', tag: 'strong' }, attrs: { class: 'sign__time' } })
    // Kept from before the update, because rebuilt markup would read the same: only comparing this
    // very node with the later one shows whether it was changed in place.
    const node = view.element.firstChild
    await view.setProps({ text: '08:30:01' })
    expect(view.element.outerHTML).toBe('<strong class="sign__time">08:30:01</strong>')
    expect(view.element.childNodes).toHaveLength(1)
    expect(view.element.firstChild).toBe(node)
  })
})
