import { ESLint } from 'eslint';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The repository's own configuration; snippets have no file on disk, so no type information.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages
    .filter((m) => m.ruleId === 'kestrana/workspace-boundaries')
    .map((m) => m.message);
}

describe('the workspace-boundaries lint rule', () => {
  it.each([
    [
      'the app into the backend',
      'app/src/services/probe.ts',
      "import { startStandIn } from '../../../backend/local/testing/test_stand_in.ts';",
    ],
    [
      'the agent into the backend',
      'vpn-agent/lab/probe.ts',
      "export { ensureLabPki } from '../../backend/local/pki/pki.ts';",
    ],
    [
      'a backend test into the lab',
      'backend/supabase/functions/vpn-config/probe.test.ts',
      "export * from '../../../../vpn-agent/lab/lab.ts';",
    ],
    [
      'the end-to-end suite into the app',
      'e2e/probe.test.ts',
      "const m = await import('../app/src/utilities/vpn_service.ts');",
    ],
    [
      'a root script into the agent',
      'scripts/probe.ts',
      "import type { Agent } from '../vpn-agent/src/agent.ts';",
    ],
    [
      'a type import out of the repository',
      'backend/local/probe.ts',
      "type T = import('../../../elsewhere/x.ts').T;",
    ],
    [
      "the app's alias outside the app",
      'e2e/probe.ts',
      "import { VpnService } from '@/utilities/vpn_service';",
    ],
  ])('refuses a relative import from %s', async (_case, file, code) => {
    expect(await refusals(file, code)).toHaveLength(1);
  });

  it('names the package to import from instead', async () => {
    const [message] = await refusals(
      'app/src/probe.ts',
      "import '../../backend/local/settings.ts';",
    );
    expect(message).toContain('leaves the app workspace for the backend workspace');
    expect(message).toContain("'@kestrana/backend/...'");
  });

  it.each([
    [
      'inside a workspace',
      'backend/local/auth/probe.ts',
      "import { json } from '../shared/http.ts';",
    ],
    [
      'through the exports',
      'e2e/probe.ts',
      "import { startStandIn } from '@kestrana/backend/testing';",
    ],
    [
      "the app's alias in the app",
      'app/src/screens/probe.tsx',
      "import { log } from '@/platform/logger';",
    ],
    ['between root files', 'scripts/probe.ts', "import './setup.mjs';"],
  ])('lets an import %s through', async (_case, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
