import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engineMismatches } from './check_engines.mjs';

const promised = '^20.19.0 || >=22.12.0';
const running = 'v20.20.2';

test('which engines.node ranges refuse the promised Node', () => {
  const cases = [
    // [engines, dev, refused]
    [{ node: '>=18' }, false, false],
    [{ node: '18 || 20 || >=22' }, false, false],
    [{ node: '^18.17.0 || ^20.3.0 || >=21.0.0' }, false, false],
    [{ node: '>=22' }, false, true], // overlaps the promise but refuses Node 20
    [{ node: '^20.19.0' }, false, true], // refuses Node 22
    [{ node: '^20.0.0 || ^22.0.0 || >=24.0.0' }, false, true], // refuses Node 23
    [{ node: 'not a range' }, false, true],
    [undefined, false, false],
    [['node >= 0.4'], false, false],
    [{ npm: '>=11' }, false, false],
    // The development tree needs only the lowest promised version and the running one.
    [{ node: '^20.0.0 || ^22.0.0 || >=24.0.0' }, true, false],
    [{ node: '>=22.12.0' }, true, true],
    [{ node: '>=20.20.3' }, true, true],
  ];
  for (const [engines, dev, refused] of cases) {
    const pkg = { name: 'p', version: '1.0.0', location: 'node_modules/p', dev, engines };
    const found = engineMismatches([pkg], promised, running);
    assert.equal(found.length, refused ? 1 : 0, `${JSON.stringify(engines)} (dev: ${dev})`);
  }
});

test('a mismatch names the package, where it is installed and what it wants', () => {
  const packages = [
    { name: 'ok', version: '1.0.0', location: 'node_modules/ok', engines: { node: '>=18' } },
    {
      name: 'cookie',
      version: '2.0.2',
      location: 'node_modules/light-my-request/node_modules/cookie',
      engines: { node: '>=22' },
    },
  ];
  assert.deepEqual(engineMismatches(packages, promised, running), [
    {
      name: 'cookie',
      version: '2.0.2',
      location: 'node_modules/light-my-request/node_modules/cookie',
      dev: false,
      wants: '>=22',
    },
  ]);
});

test('a root range that is not a range is refused', () => {
  assert.throws(() => engineMismatches([], 'twenty', running), /not a semver range/);
});
