// Stops `npm run demo` and `npm test` with a sentence on a Node too old for Expo SDK 56 and
// undici 7. Plain old JavaScript on purpose: it has to run on the Nodes it turns away.
'use strict';
/* eslint-disable no-var -- written for Nodes older than block scoping in strict code */

var NEEDED = [20, 19, 0];

function parts(version) {
  return String(version)
    .replace(/^v/, '')
    .split('.')
    .map(function (part) {
      return parseInt(part, 10) || 0;
    });
}

/** The sentence to stop with on this Node, or null when it is new enough. */
function nodeProblem(version) {
  var have = parts(version);
  for (var i = 0; i < NEEDED.length; i++) {
    if ((have[i] || 0) > NEEDED[i]) return null;
    if ((have[i] || 0) < NEEDED[i]) {
      return (
        'Stowly needs Node ' + NEEDED.join('.') + ' or newer; this is Node ' + String(version).replace(/^v/, '') +
        '. Install a newer Node (with nvm: `nvm install` reads .nvmrc) and run the command again.'
      );
    }
  }
  return null;
}

module.exports = { nodeProblem: nodeProblem };

if (require.main === module) {
  var problem = nodeProblem(process.versions.node);
  if (problem !== null) {
    process.stderr.write(problem + '\n');
    process.exit(1);
  }
}
