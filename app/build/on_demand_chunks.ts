import path from 'node:path';
import type { Plugin } from 'vite';

// Code that few learners ever run, and never without the server: the service worker leaves it out
// of the precache (the first visit downloads less) and keeps it once it was fetched (offline_support.ts).
// - the Markdown renderer: a published share's text, which only the server can give;
// - the photo viewer: a share's photos, served by the server;
// - the MIME type table: uploads.
// Each module is loaded with import(), so that it is a chunk of its own named after its file.
export const ON_DEMAND_MODULES = [
  'src/views/community/markdown_view.tsx',
  'src/views/widgets/photo_viewer_page.tsx',
  'src/platform/mime_types.ts',
  // The script converters' dictionaries: for learners who turn traditional display on, and for
  // searches (which need the server).
  'src/utils/traditional_converter.ts',
  'src/utils/simplified_converter.ts',
] as const;

const chunkName = (module: string) => path.basename(module, path.extname(module));

/** The built files of those chunks, as Workbox globs (their JavaScript and their stylesheet). */
export const ON_DEMAND_GLOBS = ON_DEMAND_MODULES.map((module) => `assets/${chunkName(module)}-*`);

/** Whether a built file (a path under dist/) belongs to one of those chunks. */
export function isOnDemandFile(fileName: string): boolean {
  return ON_DEMAND_MODULES.some((module) =>
    new RegExp(`^assets/${chunkName(module)}-[A-Za-z0-9_-]+\\.(?:js|css)$`).test(fileName),
  );
}

/**
 * Fails the build when the globs no longer pick exactly those chunks: a module renamed, moved or
 * merged into another chunk would otherwise be precached again, or a chunk of the shell left out.
 */
export function checkOnDemandChunks(): Plugin {
  let root = '';
  return {
    name: 'veloran-on-demand-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const expected = new Set<string>();
      for (const module of ON_DEMAND_MODULES) {
        const id = path.join(root, module);
        const chunk = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.facadeModuleId === id,
        );
        if (chunk?.type !== 'chunk' || !isOnDemandFile(chunk.fileName)) {
          this.error(
            `${module} is not a chunk of its own named after it (found: ${chunk?.fileName ?? 'none'})`,
          );
        }
        expected.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) expected.add(css);
      }
      for (const fileName of Object.keys(bundle)) {
        if (isOnDemandFile(fileName) !== expected.has(fileName)) {
          this.error(
            `${fileName} is ${expected.has(fileName) ? 'not matched' : 'matched'} by the on-demand globs`,
          );
        }
      }
    },
  };
}
