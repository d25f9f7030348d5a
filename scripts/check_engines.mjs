// Fails when an installed package's `engines.node` refuses a Node.js version this project says it
// runs on (the root package.json's `engines.node`).
//
// Production packages must allow the whole promised range. Overlapping it is not enough: ">=22"
// overlaps ">=20.19" yet refuses Node 20. semver.subset decides this one release line at a time,
// which is why the root range is written per line ("^20.19.0 || >=22.12.0").
//
// Development packages only run on the machines that build and test: they must allow the lowest
// promised version (what CI and the oldest supported machine run) and the Node running this check.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

/**
 * @typedef {{ name: string, version: string, location: string, dev?: boolean, engines?: unknown }} InstalledPackage
 * @typedef {{ name: string, version: string, location: string, dev: boolean, wants: string }} EngineMismatch
 */

/** @param {InstalledPackage} pkg */
function nodeRangeOf(pkg) {
  // An old form of `engines` was a list of strings; npm ignores it, and so does this check.
  const engines = pkg.engines;
  if (!engines || typeof engines !== 'object' || Array.isArray(engines)) return undefined;
  const node = /** @type {Record<string, unknown>} */ (engines).node;
  return typeof node === 'string' ? node : undefined;
}

/**
 * The packages whose `engines.node` refuses a Node version they must run on.
 * @param {InstalledPackage[]} packages
 * @param {string} promised the root's `engines.node`
 * @param {string} running the Node version doing the check
 * @returns {EngineMismatch[]}
 */
export function engineMismatches(packages, promised, running) {
  const lowest = semver.validRange(promised) === null ? null : semver.minVersion(promised);
  if (lowest === null) throw new Error(`the root engines.node "${promised}" is not a semver range`);
  /** @type {EngineMismatch[]} */
  const mismatches = [];
  for (const pkg of packages) {
    const wants = nodeRangeOf(pkg);
    if (wants === undefined) continue;
    const dev = pkg.dev === true;
    const allowed =
      semver.validRange(wants) !== null &&
      (dev
        ? semver.satisfies(lowest, wants) && semver.satisfies(running, wants)
        : semver.subset(promised, wants));
    if (!allowed)
      mismatches.push({ name: pkg.name, version: pkg.version, location: pkg.location, dev, wants });
  }
  return mismatches;
}

/**
 * Every package installed under node_modules (the workspaces themselves left out), each with its
 * own package.json fields and whether only the development tree needs it.
 * @param {string} root
 * @returns {InstalledPackage[]}
 */
function installedPackages(root) {
  const out = execFileSync('npm', ['query', '*'], { cwd: root, encoding: 'utf8', maxBuffer: 256 << 20 });
  /** @type {InstalledPackage[]} */
  const nodes = JSON.parse(out);
  return nodes.filter((node) => node.location.split('/').includes('node_modules'));
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const promised = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines
    ?.node;
  if (typeof promised !== 'string') {
    console.error('check_engines: the root package.json has no engines.node');
    process.exit(1);
  }
  const packages = installedPackages(root);
  const mismatches = engineMismatches(packages, promised, process.version);
  if (mismatches.length === 0) {
    console.log(`check_engines: the ${packages.length} installed packages allow Node ${promised}`);
    return;
  }
  console.error(`check_engines: ${mismatches.length} installed packages refuse a Node they must run on:`);
  for (const m of mismatches) {
    const need = m.dev
      ? `development: ${semver.minVersion(promised)} and ${process.version}`
      : `production: ${promised}`;
    console.error(`  ${m.name}@${m.version} wants node ${m.wants} (${need}; ${m.location})`);
  }
  console.error('`npm explain <name>` shows what brings each in; pin or override it in package.json.');
  process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
