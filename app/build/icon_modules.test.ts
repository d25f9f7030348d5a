// @vitest-environment node
import { mdiClose, mdiPlus } from '@mdi/js';
import type { Plugin } from 'vite';
import { iconModules } from './icon_modules';

type _Hook = (this: { error: (message: string) => never }, ...args: string[]) => string | null;
const hook = (plugin: Plugin, name: 'transform' | 'resolveId' | 'load') => plugin[name] as unknown as _Hook;
const context = {
  error: (message: string): never => {
    throw new Error(message);
  },
};

describe('iconModules', () => {
  const plugin = iconModules();
  const transform = (code: string, id = '/app/src/views/page.tsx') =>
    hook(plugin, 'transform').call(context, code, id);

  it.each([
    [
      'one import a line per icon, an alias kept',
      "import { mdiClose, mdiPlus as plus } from '@mdi/js';\nuse(mdiClose, plus);",
      "import { mdiClose as mdiClose } from '\0veloran-icon:mdiClose';\n" +
        "import { mdiPlus as plus } from '\0veloran-icon:mdiPlus';\nuse(mdiClose, plus);",
    ],
    [
      'an import over several lines, with a trailing comma',
      'import {\n  mdiClose,\n  mdiPlus,\n} from "@mdi/js"\n',
      "import { mdiClose as mdiClose } from '\0veloran-icon:mdiClose';\n" +
        "import { mdiPlus as mdiPlus } from '\0veloran-icon:mdiPlus';\n",
    ],
  ])('rewrites %s', (_, code, expected) => {
    expect(transform(code)).toBe(expected);
  });

  it('leaves code without the icons, and the libraries, as they are', () => {
    expect(transform("import { useState } from 'react';")).toBeNull();
    expect(transform("import { mdiClose } from '@mdi/js';", '/app/node_modules/x/index.js')).toBeNull();
  });

  it("gives each icon a module of its own with the library's path, and fails on an unknown one", () => {
    const id = hook(plugin, 'resolveId').call(context, '\0veloran-icon:mdiClose');
    expect(id).toBe('\0veloran-icon:mdiClose');
    const load = hook(plugin, 'load');
    expect(load.call(context, '\0veloran-icon:mdiClose')).toBe(
      `export const mdiClose = ${JSON.stringify(mdiClose)};`,
    );
    expect(load.call(context, '\0veloran-icon:mdiPlus')).toContain(mdiPlus);
    expect(() => load.call(context, '\0veloran-icon:mdiNoSuchIcon')).toThrow(
      '@mdi/js has no icon mdiNoSuchIcon',
    );
    expect(hook(plugin, 'resolveId').call(context, 'react')).toBeNull();
  });
});
