import { defineConfig } from 'vitest/config'

// Browser tests: Playwright drives Debian's Chromium against the real backend.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    // A phone under a loaded machine (four browsers at once) takes longer than a second to show
    // an upload or a reply; a wait that gives up after one second fails for nothing.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
