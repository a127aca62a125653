import type { Plugin } from 'vite';
import { cloudSettingsFor } from '../src/platform/cloudSettings';
import { buildConfig } from '../src/platform/config';
import {
  documentStoreTarget,
  readAheadRequest,
  readAheadScript,
} from '../src/platform/documents/documentReadAhead';

/**
 * Writes the page's early read of one document into the page, in place of `marker`: the document
 * store's own request, with the project, key and store origin this build's variables name (the
 * same the application computes at run time, so it takes the answer). A production build missing
 * one of them gets no read-ahead (start-up names the missing setting itself).
 */
export function documentReadAhead(page: string, marker: string, path: string): Plugin {
  let script: string | null = null;
  return {
    name: 'document-read-ahead',
    configResolved(config) {
      const read = (name: string) => config.env[name] as string | undefined;
      try {
        const build = buildConfig(read);
        const target = documentStoreTarget(
          build.mode,
          build.emulatorOrigin,
          cloudSettingsFor(build.mode, read),
        );
        script = readAheadScript(readAheadRequest(target, path));
      } catch (error) {
        config.logger.warn(`document-read-ahead: ${error instanceof Error ? error.message : String(error)}`);
        script = null;
      }
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(page) || !html.includes(marker)) return html;
        const indented = script
          ?.split('\n')
          .map((line) => `      ${line}`)
          .join('\n');
        return html.replace(marker, indented ? `<script>\n${indented}\n    </script>` : '');
      },
    },
  };
}
