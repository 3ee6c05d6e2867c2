// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../test/fakes/app'
import { createScreenLoader } from './screens'

describe('a screen not built yet', () => {
  it('names itself only in the title bar, its page says what it is', async () => {
    const { app } = createTestApp()
    // No view file matches this path, so the loader falls back to the coming-soon page; with a
    // title given, its controller has no onLoad to set one.
    const { view, controller } = await createScreenLoader(app)({ path: 'pages/none/built', title: '访客管理', flags: [] })
    expect(mount(view, { props: { c: controller } }).text()).toBe('该功能即将上线')
  })

})
