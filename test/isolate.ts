// Every test file starts with a data folder, log folder and bootstrap folder of its own, so that no
// test reads or writes the profile of a real installation on this computer. Tests that need a
// particular folder set these variables themselves.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'orvane-test-data-'));
process.env.ORVANE_USER_DATA ??= join(root, 'user-data');
process.env.ORVANE_DEBUG_DIR ??= join(root, 'debug');
process.env.ORVANE_BOOTSTRAP_DIR ??= join(root, 'bootstrap');
// The agent stand-in runs as the account that runs the tests: the client accepts it as the agent.
process.env.ORVANE_AGENT_OWNER ??= (await import('node:os')).userInfo().username;
