import fs from 'node:fs';
import path from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

const PG_ROOT = '/usr/lib/postgresql';
const postgresInstalled = () =>
  fs.existsSync(PG_ROOT) && fs.readdirSync(PG_ROOT).some((v) => fs.existsSync(path.join(PG_ROOT, v, 'bin', 'initdb')));

// The node's tests run once on each engine. Without PostgreSQL its run is left out and said so,
// except in CI, where its setup then fails the run rather than pass by skipping.
const inCi = !!process.env.CI && process.env.CI !== 'false';
const withPostgres = Boolean(process.env.OSTREL_TEST_DATABASE_URL) || inCi || postgresInstalled();
// The config is read more than once per run; the notice is given once.
if (!withPostgres && !process.env.OSTREL_POSTGRES_NOTICE_GIVEN) {
  process.env.OSTREL_POSTGRES_NOTICE_GIVEN = '1';
  console.warn(
    "\nThe node's tests on PostgreSQL are left out of this run: they need PostgreSQL. Install it " +
      '(apt-get install -y postgresql) and they start a throw-away cluster themselves, or set ' +
      'OSTREL_TEST_DATABASE_URL (see "Test it" in the README).\n',
  );
}

const nodeTests = ['node/**/*.test.ts'];
const postgresOnly = 'node/**/*.pg.test.ts';
const sqliteOnly = 'node/sqlite-store.test.ts';

export default defineConfig({
  // Lets the Argon2 WebAssembly be imported inline, as the app's build does.
  assetsInclude: ['**/*.wasm'],
  test: {
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['src/test-setup.ts'],
    // Its ES modules import some siblings without the ".js" extension, which Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      { extends: true, test: { name: 'app', include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'desktop/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      { extends: true, test: { name: 'node-sqlite', include: nodeTests, exclude: [...configDefaults.exclude, postgresOnly] } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'node-postgres',
                include: nodeTests,
                exclude: [...configDefaults.exclude, sqliteOnly],
                globalSetup: ['node/postgres-global-setup.ts'],
                setupFiles: ['node/postgres-test-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
