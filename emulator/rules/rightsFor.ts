/**
 * The client rights of one running emulator, from the project's rules files: read and checked
 * when the emulator starts (`attachRules`), shared by the document and file fronts.
 */
import type { EmulatorContext } from '../context';
import { DocumentRights } from './DocumentRights';
import { FileRights } from './FileRights';
import { loadProjectRules, type ProjectRules } from './ProjectRules';

export interface ClientRights {
  documents: DocumentRights;
  files: FileRights;
}

const loaded = new WeakMap<object, ProjectRules>();
const rights = new WeakMap<object, ClientRights>();

/** Binds rules read at start to the emulator of `ctx`. */
export function attachRules(ctx: EmulatorContext, rules: ProjectRules): void {
  loaded.set(ctx.db, rules);
}

export function rightsFor(ctx: EmulatorContext): ClientRights {
  let found = rights.get(ctx.db);
  if (!found) {
    let rules = loaded.get(ctx.db);
    if (!rules) {
      rules = loadProjectRules(ctx.settings.rulesDir);
      loaded.set(ctx.db, rules);
    }
    found = {
      documents: new DocumentRights(rules.documents, () => ctx.now()),
      files: new FileRights(
        rules.files,
        ctx.settings.storageBucket,
        (path) => ctx.store.get(path)?.data ?? null,
        () => ctx.now(),
      ),
    };
    rights.set(ctx.db, found);
  }
  return found;
}
