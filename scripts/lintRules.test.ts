/*
 * Runs the floors rule over one-line modules, each under a made-up file name, and checks which
 * imports it reports. No file is read: the rule works on paths alone, so the names need not exist.
 */
import { RuleTester } from 'eslint';
import { join, resolve } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { floorsRule } from './lintRules.mjs';

// These must be set before `tester.run`, which registers its cases through them as vitest tests.
RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;

const root = resolve(import.meta.dirname, '..');
/**
 * The rule takes the first folder below the root as the floor, so names must be absolute under the
 * same root.
 */
const at = (path: string) => join(root, path);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2023, sourceType: 'module' } });

// `../../core/settings` from `platform/chromium/shell.ts` resolves to `core`, which `platform` may
// not import, so it reports `climbs`; test files, `sandbox` and package imports are exempt.
tester.run('floors', floorsRule as never, {
  valid: [
    { filename: at('platform/chromium/shell.ts'), code: "import { setting } from '../../base/settings';" },
    { filename: at('core/serverApi.ts'), code: "import { NOT_AN_ENVELOPE } from '../contract/envelope';" },
    { filename: at('ui/foundation/stubs/index.ts'), code: "import { Remote } from '../../../contract/remote';" },
    { filename: at('core/messager.page.test.ts'), code: "import { Messager } from '../ui/foundation/channel';" },
    { filename: at('sandbox/demo.ts'), code: "import { startClient } from '../core/services/Window/appLifecycle';" },
    { filename: at('ui/work/Index.vue.ts'), code: "import { x } from 'vue';" },
  ],
  invalid: [
    { filename: at('platform/chromium/shell.ts'), code: "import { x } from '../../core/settings';", errors: [{ messageId: 'climbs' }] },
    {
      filename: at('ui/work/Index.ts'),
      code: "import { VpnState } from '../../core/services/Vpn/state';",
      errors: [{ messageId: 'climbs' }],
    },
    { filename: at('core/main.ts'), code: "export { x } from '../ui/foundation/store';", errors: [{ messageId: 'climbs' }] },
    { filename: at('base/timeLimit.ts'), code: "import { x } from '../contract/envelope';", errors: [{ messageId: 'climbs' }] },
    { filename: at('contract/Vpn.ts'), code: "const m = import('../core/services/Vpn/index');", errors: [{ messageId: 'climbs' }] },
  ],
});
