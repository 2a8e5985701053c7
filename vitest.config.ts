import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  // Component tests need Vant's markup, not its stylesheets (which Node cannot import).
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    // Vant's modules import their stylesheets; let Vite handle them instead of Node.
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    // Suites start real services in their hooks; on a busy machine that takes longer than the default 10 s.
    hookTimeout: 30000,
    // YZ_TEST_ENGINE=postgres: the service's tests on a throwaway PostgreSQL cluster.
    globalSetup: ['tests/integration/postgres-global-setup.ts'],
  },
});
