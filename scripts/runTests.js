// `npm test`: Jest's two projects, one run each. The node project runs with
// Node's VM modules, since PGlite (the service's embedded database) loads
// Node's own modules with import(); the app project's CommonJS packages do not
// load under that flag. Arguments go to both runs.
const { spawnSync } = require('node:child_process');

const jest = require.resolve('jest/bin/jest');
const args = process.argv.slice(2);
const runs = [
  {
    project: 'node',
    nodeArgs: ['--experimental-vm-modules', '--disable-warning=ExperimentalWarning'],
  },
  { project: 'app', nodeArgs: [] },
];

let failed = false;
for (const { project, nodeArgs } of runs) {
  const result = spawnSync(
    process.execPath,
    [...nodeArgs, jest, '--selectProjects', project, '--passWithNoTests', ...args],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
