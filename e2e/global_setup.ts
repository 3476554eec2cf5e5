// Once per run: Chromium must be there, and the run gets one folder for its web builds, shared by
// every worker (a worker restarted after a failed test reuses the builds of the one before it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import support from '../scripts/test_support.js';

export default function globalSetup(): () => void {
  const found = support.findChromium(process.env);
  if (!found.path) throw new Error(found.problem);
  const work = mkdtempSync(path.join(tmpdir(), 'nimbolux-e2e-'));
  process.env.NIMBOLUX_E2E_WORK = work;
  return () => rmSync(work, { recursive: true, force: true });
}
