/**
 * The two rules files of the project, read, parsed and checked once per running emulator: the
 * document store's ("firestore.rules") and the file store's ("storage.rules"). A file the
 * evaluator cannot enforce stops the start with its line.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRules } from './RulesChecker';
import { RulesEvaluator } from './RulesEvaluator';
import { parseRules } from './RulesParser';

export const FIRESTORE_RULES_FILE = 'firestore.rules';
export const STORAGE_RULES_FILE = 'storage.rules';

/** The repository's root, where the deployable files live. */
export const REPOSITORY_RULES_DIR = fileURLToPath(new URL('../../', import.meta.url));

export interface ProjectRules {
  documents: RulesEvaluator;
  files: RulesEvaluator;
}

/** Parses and checks one file's text; throws `RulesFileError` on anything unknown. */
export function evaluatorOf(source: string, fileName: string, service: string): RulesEvaluator {
  const syntax = parseRules(source, fileName);
  checkRules(syntax);
  return new RulesEvaluator(syntax, service);
}

export function loadProjectRules(dir: string): ProjectRules {
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return {
    documents: evaluatorOf(read(FIRESTORE_RULES_FILE), FIRESTORE_RULES_FILE, 'cloud.firestore'),
    files: evaluatorOf(read(STORAGE_RULES_FILE), STORAGE_RULES_FILE, 'firebase.storage'),
  };
}
