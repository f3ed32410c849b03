import { inject } from 'vitest';
import { useTestDatabases } from './test-client';
import { createTestDatabase } from './test-postgres';

// Every node a test file starts gets an empty database of its own on the test server.
useTestDatabases(() => createTestDatabase(inject('postgresAdminUrl')));
