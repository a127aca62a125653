/**
 * What the parser and the checker refuse: every construct the evaluator does not know stops the
 * load with the file, its line and the construct, and so does the emulator's start.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestEmulator } from '../testing';
import {
  evaluatorOf,
  FIRESTORE_RULES_FILE,
  loadProjectRules,
  REPOSITORY_RULES_DIR,
  STORAGE_RULES_FILE,
} from './ProjectRules';
import { RulesFileError } from './RulesFileError';

/**
 * Hands back the refusal so that tests can inspect its line and message. Any other exception is
 * thrown on, so a crash in the loader does not pass for a refusal.
 */
function loadError(source: string, service = 'cloud.firestore'): RulesFileError {
  try {
    evaluatorOf(source, 'probe.rules', service);
  } catch (error) {
    if (error instanceof RulesFileError) return error;
    throw error;
  }
  // Reached when the source was accepted, which fails the calling test.
  throw new Error('the file loaded');
}

/** A valid file whose third line is `line`. */
const withLine = (line: string) => `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /t/{id} {
${line}
} } }`;

// Each row holds a single rules line that `withLine` wraps in an otherwise valid file, so the
// refusal can come from that line alone.
describe('a rules file the evaluator cannot enforce', () => {
  it.each([
    ['an unknown global function', 'allow read: if hashOf(id) == 1;', 'unknown function "hashOf()"'],
    ['an unknown method', "allow read: if id.replace('a', 'b') == 'x';", 'unknown method ".replace()"'],
    ['an unknown namespace call', 'allow read: if math.floor(1.5) == 1;', 'unknown function "math.floor()"'],
    [
      'an unknown request field',
      'allow read: if request.headers != null;',
      'unknown field "request.headers"',
    ],
    [
      'an unknown auth field',
      'allow read: if request.auth.email != null;',
      'unknown field "request.auth.email"',
    ],
    ['an unknown name', 'allow read: if owner == id;', 'unknown name "owner"'],
    ['an unknown type', 'allow read: if id is uuid;', 'unknown type "uuid"'],
    ['an unknown method in an allow', 'allow read, modify: if true;', 'unknown method "modify"'],
    ['an unknown statement', 'deny read: if true;', 'unknown construct "deny" in a match block'],
    ['a wrong argument count', 'function f(a) { return a; } allow read: if f(1, 2);', 'f takes 1 arguments'],
  ])('%s', (_name, line, construct) => {
    const error = loadError(withLine(line));
    expect(error.fileName).toBe('probe.rules');
    // Two lines of wrapper come before the probed one, hence 3 in all rows.
    expect(error.line).toBe(3);
    expect(error.message).toContain(construct);
  });

  it('names the line where a statement ends without its semicolon', () => {
    expect(loadError(withLine('allow read: if true')).message).toBe(
      'probe.rules:4: expected ";" but found "}"',
    );
  });

  it('names a wrong version, an unknown service and a rest wildcard that is not last', () => {
    expect(loadError("rules_version = '1'; service cloud.firestore {}").message).toContain(
      'rules_version "1"',
    );
    // The parser itself accepts a file without a version and returns null for it, so this refusal
    // comes from the loading step after it.
    expect(loadError('service cloud.firestore {}').message).toContain("rules_version = '2'");
    expect(loadError("rules_version = '2';\nservice cloud.datastore {}").message).toBe(
      'probe.rules:2: unknown service "cloud.datastore"',
    );
    expect(
      loadError("rules_version = '2';\nservice cloud.firestore { match /{rest=**}/x { allow read; } }")
        .message,
    ).toContain('"=**" only ends a match path');
  });

  it('the storage service knows no document lookups by bare name, but firestore.get()', () => {
    const storage = (condition: string) =>
      `rules_version = '2';\nservice firebase.storage { match /b/{bucket}/o {\nmatch /{f} { allow read: if ${condition}; } } }`;
    // The same kind of path is used in both halves, so the bare `get` makes the difference. The
    // condition sits on the third line of the template.
    expect(
      loadError(storage('get(/databases/(default)/documents/a/b) != null'), 'firebase.storage').line,
    ).toBe(3);
    expect(() =>
      evaluatorOf(
        storage('firestore.exists(/databases/(default)/documents/a/b)'),
        'ok.rules',
        'firebase.storage',
      ),
    ).not.toThrow();
  });

  // Guards the real rules files: a construct added there without support in the parser and checker
  // fails here.
  it('the project files load', () => {
    expect(() => loadProjectRules(REPOSITORY_RULES_DIR)).not.toThrow();
  });
});

describe('the emulator at start', () => {
  // Directories are noted as soon as they are created, so they are removed even when a test fails
  // halfway.
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Runs once per rules file, with the other file left intact, so both files are shown to be
  // checked at start.
  it.each([FIRESTORE_RULES_FILE, STORAGE_RULES_FILE])(
    'refuses to start when a copy of %s holds an unknown construct, naming its line',
    async (file) => {
      const dir = mkdtempSync(join(tmpdir(), 'rules-'));
      dirs.push(dir);
      // Both files are copied, since the inserted line should be the sole reason for the start to
      // fail.
      for (const f of [FIRESTORE_RULES_FILE, STORAGE_RULES_FILE])
        copyFileSync(join(REPOSITORY_RULES_DIR, f), join(dir, f));
      const lines = readFileSync(join(dir, file), 'utf8').split('\n');
      // inside the first match block, right after its opening line
      const at = lines.findIndex((l) => l.trimStart().startsWith('match ')) + 1;
      lines.splice(at, 0, '    allow read: if request.auth.uid.sha256() == "x";');
      writeFileSync(join(dir, file), lines.join('\n'));
      await expect(startTestEmulator({ rulesDir: dir })).rejects.toThrow(
        `${file}:${at + 1}: unknown method ".sha256()"`,
      );
    },
  );
});
