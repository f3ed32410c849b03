import { inject } from 'vitest';
import { provideTestDatabases } from './test-client';
import { createTestDatabase } from './test-postgres';

// Every node a test file starts gets an empty database of its own on the test server.
provideTestDatabases(() => createTestDatabase(inject('postgresAdminUrl')));
