/**
 * For someone editing the rules: reads and checks "firestore.rules" and "storage.rules" the way
 * the emulator does at start (a construct it cannot enforce is named with its line), then runs
 * the rules tests alone.
 */
import { spawnSync } from 'node:child_process';
import { loadProjectRules, REPOSITORY_RULES_DIR } from '../emulator/rules/ProjectRules';
import { RulesFileError } from '../emulator/rules/RulesFileError';

try {
  loadProjectRules(REPOSITORY_RULES_DIR);
  console.log('firestore.rules and storage.rules: parsed and checked');
} catch (error) {
  if (!(error instanceof RulesFileError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const tests = [
  'emulator/rules/',
  'emulator/storage/storage.sdk.test.ts',
  'emulator/users/userDocumentDoors.test.ts',
  'src/platform/documents/storeRules.contract.test.ts',
];
const run = spawnSync('npx', ['vitest', 'run', '--maxWorkers=4', ...tests], { stdio: 'inherit' });
process.exit(run.status ?? 1);
