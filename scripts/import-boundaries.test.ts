import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

const restrictedImports = async (filePath: string, from: string) => {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
};

describe('import boundaries', () => {
  it.each([
    ['node/server.ts', '../src/config', 1],
    ['node/routes/inbox.ts', '../../src/services/comms-service', 1],
    ['desktop/lib/oap.ts', '../../src/canonical', 1],
    ['desktop/cli.ts', '../src', 1],
    ['src/services/comms-service.ts', '../../node/limits', 1],
    ['src/config.ts', '../desktop/lib/oap', 1],
    ['src/screens/wallet/wallet-screen.tsx', '../../../desktop/lib/payments', 1],
    // Tests and test support may cross.
    ['src/services/comms-interop.test.ts', '../../node/server', 0],
    ['src/screens/scan-screen.test.tsx', '../../desktop/lib/oap', 0],
    ['src/test-support/test-node.ts', '../../node/test-client', 0],
    ['desktop/peer.test.ts', '../src/canonical', 0],
    // Each side's own folders and look-alike names stay free.
    ['node/server.ts', './routes/inbox', 0],
    ['desktop/lib/oap.ts', './canonical-json', 0],
    ['src/services/comms-service.ts', '../util/encoding', 0],
    ['src/services/comms-service.ts', './node-client', 0],
    ['src/platform/index.ts', 'node:crypto', 0],
  ])('%s importing %s: %i restricted', async (filePath, from, expected) => {
    expect(await restrictedImports(filePath, from)).toBe(expected);
  });
});
