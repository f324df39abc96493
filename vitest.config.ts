import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { iconSpritePlugin } from './ui/foundation/icons/spritePlugin.ts';

export default defineConfig({
  plugins: [vue(), iconSpritePlugin()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    setupFiles: ['test/isolate.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // End-to-end tests start their own browsers and sandbox servers; keep the machine from thrashing.
    maxWorkers: 6,
  },
});
