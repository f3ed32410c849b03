/*
 * Lints short made-up sources with the project's ESLint configuration and counts the refusals, so
 * the table below pins which folders may import from which. Each row becomes one test that goes
 * through `refusedForms`.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/**
 * The first rule covers static imports and re-exports; it does not look at `import()`, which needs
 * the second.
 */
const BOUNDARY_RULES = ['no-restricted-imports', 'no-restricted-syntax'];

/** How many of an import, a re-export and an import() of `from` the linter refuses in `filePath`. */
const refusedForms = async (filePath: string, from: string) => {
  const text = `import { x } from '${from}';\nexport * from '${from}';\nexport const later = () => import('${from}');\nexport const y = x;\n`;
  // `filePath` need not exist on disk: it picks the configuration that applies, while the text is
  // what gets linted.
  const [result] = await eslint.lintText(text, { filePath });
  // A message without a rule, such as a parse error, has a null `ruleId` and is not counted.
  return result.messages.filter((m) => BOUNDARY_RULES.includes(m.ruleId ?? '')).length;
};

describe('import boundaries', () => {
  it.each([
    ['node/server.ts', '../src/config', 3],
    ['node/routes/inbox.ts', '../../src/services/comms-service', 3],
    ['desktop/lib/oap.ts', '../../src/canonical', 3],
    ['desktop/cli.ts', '../src', 3],
    ['src/services/comms-service.ts', '../../node/limits', 3],
    ['src/config.ts', '../desktop/lib/oap', 3],
    ['src/screens/wallet/wallet-screen.tsx', '../../../desktop/lib/payments', 3],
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
  ])('%s importing %s: %i of 3 forms refused', async (filePath, from, expected) => {
    expect(await refusedForms(filePath, from)).toBe(expected);
  });
});
