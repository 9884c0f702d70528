// Builds the service into plain JavaScript for Node (npm packages stay imports, the app's shared
// rules are bundled in), builds the service's benchmark the same way (`--mode bench`), and runs
// the service's tests on both engines.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const root = fileURLToPath(new URL('..', import.meta.url))

export default defineConfig(({ mode }) => {
  const bench = mode === 'bench'
  return {
    root,
    publicDir: false,
    build: {
      ssr: bench ? 'scripts/bench-server.ts' : 'server/main.ts',
      outDir: bench ? 'dist-server/bench' : 'dist-server',
      emptyOutDir: true,
      target: 'node20',
      sourcemap: true,
      rollupOptions: { output: { entryFileNames: bench ? 'bench-server.js' : 'main.js' } },
    },
    test: {
      root,
      // The sync property runs here: it talks to the built service and to both engines.
      include: ['server/**/*.test.ts', 'src/sync/convergence.test.ts'],
      environment: 'node',
      globalSetup: ['server/testing/postgresCluster.ts'],
      testTimeout: 20_000,
      hookTimeout: 60_000,
    },
  }
})
