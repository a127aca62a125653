import type { Plugin } from 'vite';

/** A module's id as the groups compare it: "/"-separated, without a query. */
function normal(id: string): string {
  return id.replaceAll('\\', '/').replace(/\?.*$/, '');
}

/**
 * Start-up's code in as few files as start-up can use: each file is compressed on its own, so
 * many small chunks cost more bytes than one of their sum. `roots` maps source paths (relative to
 * the project root, in start-up's order) to chunk names; each chunk holds every module its root
 * imports statically that an earlier root does not already hold. Only modules that a root really
 * imports join it, so no later code moves onto the first page and no first-page code moves later.
 * A page's entry module stays in its own file: another page (the design kit) may share the chunks
 * without running the application.
 */
export function startupChunks(roots: Readonly<Record<string, string>>) {
  const imports = new Map<string, readonly string[]>();
  const entries = new Set<string>();
  let owners: Map<string, string> | null = null;
  const ownerOf = (id: string): string | null => {
    if (!owners) {
      const owned = new Map<string, string>();
      for (const [root, name] of Object.entries(roots)) {
        const start = [...imports.keys()].find((key) => key.endsWith(`/${root}`));
        if (!start) {
          console.warn(`startup-chunks: no module ${root}; its code is split as usual`);
          continue;
        }
        const todo = [start];
        while (todo.length > 0) {
          const next = todo.pop() as string;
          if (owned.has(next)) continue;
          owned.set(next, name);
          for (const dep of imports.get(next) ?? []) todo.push(dep);
        }
      }
      owners = owned;
    }
    const key = normal(id);
    return entries.has(key) ? null : (owners.get(key) ?? null);
  };
  const plugin: Plugin = {
    name: 'startup-chunks',
    apply: 'build',
    moduleParsed(info) {
      const id = normal(info.id);
      imports.set(id, info.importedIds.map(normal));
      // a page's entry (its HTML) and the scripts the page names
      if (info.isEntry) {
        entries.add(id);
        for (const script of info.importedIds) entries.add(normal(script));
      }
    },
  };
  const names = Object.values(roots);
  return {
    plugin,
    // earlier roots first: a module two roots import belongs to the earlier one
    groups: names.map((name, index) => ({
      name,
      test: (id: string) => ownerOf(id) === name,
      priority: names.length - index,
    })),
  };
}
