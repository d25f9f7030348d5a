import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// The Material Design icons are one module of path strings: a bundle keeps only the icons its code
// names, but all of them in the chunk of the module, which is the entry's (the shell's tab bar uses
// it). Every icon of every lazy page then came with the first screen. Here each icon the app names
// is a module of its own, which the bundler puts in the chunk of the code that uses it.

const _prefix = '\0veloran-icon:';
const _iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g;

export function iconModules(): Plugin {
  const icons = createRequire(import.meta.url)('@mdi/js') as Record<string, string>;
  return {
    name: 'veloran-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('@mdi/js')) return null;
      return code.replace(_iconImport, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import { ${icon} as ${local} } from '${_prefix}${icon}';`;
          })
          .join('\n'),
      );
    },
    resolveId(source) {
      return source.startsWith(_prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(_prefix)) return null;
      const icon = id.slice(_prefix.length);
      const path = icons[icon];
      if (typeof path !== 'string') this.error(`@mdi/js has no icon ${icon}`);
      return `export const ${icon} = ${JSON.stringify(path)};`;
    },
  };
}
