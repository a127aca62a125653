import type { Plugin } from 'vite';

/** The minimum of Rollup's output chunk this plugin reads. */
interface ChunkInfo {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  moduleIds?: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

function holds(chunk: ChunkInfo, entry: string): boolean {
  const named = (id: string | null | undefined) => id?.replaceAll('\\', '/').endsWith(`/${entry}`) === true;
  return chunk.type === 'chunk' && (named(chunk.facadeModuleId) || (chunk.moduleIds ?? []).some(named));
}

/**
 * Start-up fetches its chunks with `import()` once the entry has run, so on a slow line they
 * queue behind the entry's own evaluation. This names them in the page as module preloads, in the
 * order start-up needs them, so they download while the entry is still arriving and evaluating.
 * Their style sheets are linked like the entry's own, so the first frame drawn with them is styled
 * and nobody waits for a sheet when the chunk is imported.
 * Nothing more is downloaded than before: only earlier. `entries` are source paths relative to
 * the project root; a missing one is named in a build warning (a renamed or merged module loses
 * only its preload, never the build).
 * `emulatorOnly` ones are left out of a production build, whose start-up never fetches them.
 */
export function startupPreload(
  page: string,
  entries: readonly string[],
  emulatorOnly: readonly string[] = [],
): Plugin {
  let production = false;
  return {
    name: 'startup-preload',
    apply: 'build',
    configResolved(config) {
      production = config.env.VITE_SERVICE_MODE === 'production';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return html;
        const chunks = Object.values(ctx.bundle) as unknown as ChunkInfo[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const files: string[] = [];
        const visit = (file: string) => {
          if (files.includes(file) || html.includes(`/${file}"`)) return;
          files.push(file);
          for (const next of byFile.get(file)?.imports ?? []) visit(next);
        };
        for (const entry of entries) {
          if (production && emulatorOnly.includes(entry)) continue;
          // a module that shares a chunk with others is preloaded with that chunk
          const chunk = chunks.find((c) => holds(c, entry));
          if (chunk) visit(chunk.fileName);
          else console.warn(`startup-preload: no chunk for ${entry}; it is not preloaded`);
        }
        // a chunk's imports' sheets come before its own, as when the chunk itself links them
        const sheetOrder: string[] = [];
        const seen = new Set<string>();
        const visitSheets = (file: string) => {
          if (seen.has(file)) return;
          seen.add(file);
          const chunk = byFile.get(file);
          for (const next of chunk?.imports ?? []) visitSheets(next);
          for (const sheet of chunk?.viteMetadata?.importedCss ?? [])
            if (!sheetOrder.includes(sheet) && !html.includes(`/${sheet}"`)) sheetOrder.push(sheet);
        };
        for (const file of files) visitSheets(file);
        const sheets = sheetOrder.map((sheet) => `    <link rel="stylesheet" crossorigin href="/${sheet}">`);
        const links = [
          ...sheets,
          ...files.map(
            (file) => `    <link rel="modulepreload" fetchpriority="low" crossorigin href="/${file}">`,
          ),
        ].join('\n');
        return html.replace('</head>', `${links}\n  </head>`);
      },
    },
  };
}
