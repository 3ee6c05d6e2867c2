import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

const SERVER_TESTS = 'server/**/*.test.ts'

// Unit tests in Node; the backend's tests run once more on PostgreSQL (a throwaway cluster
// started for the run), since the backend keeps its data on either engine.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      server: { deps: { inline: ['vant'] } },
      restoreMocks: true,
      projects: [
        {
          extends: true,
          test: {
            name: 'sqlite',
            include: ['src/**/*.test.ts', 'console/**/*.test.ts', SERVER_TESTS, 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'postgres',
            include: [SERVER_TESTS],
            env: { TEST_ENGINE: 'postgres' },
            globalSetup: ['server/db/postgres-setup.ts'],
          },
        },
      ],
    },
  }),
)
