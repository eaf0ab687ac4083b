import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedBuildsSetting } from './build_app.ts';

/**
 * The browser-test run's global set-up: a folder for the builds its test files share (one per
 * distinct set of stations and settings), removed when the run ends.
 */
export default async function setUpSharedBuilds(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvano-e2e-builds-'));
  process.env[sharedBuildsSetting] = dir;
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
