// The first step of `npm start` and `npm test`, run by whatever Node the machine has:
// old syntax only, so that an old Node reaches the line saying what is needed.
'use strict';
var fs = require('fs');
var path = require('path');

function parts(text) {
  return String(text)
    .replace(/^v/, '')
    .split('.')
    .map(function (n) {
      return parseInt(n, 10) || 0;
    });
}

function before(a, b) {
  for (var i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

// The engines ranges we write: alternatives of "^X.Y.Z" and ">=X.Y.Z" joined by "||".
function alternatives(range) {
  return range.split('||').map(function (alt) {
    var m = /^\s*(\^|>=)\s*(\d+\.\d+\.\d+)\s*$/.exec(alt);
    if (!m) throw new Error('engines.node: cannot read "' + alt.trim() + '"');
    return { sameMajor: m[1] === '^', min: parts(m[2]) };
  });
}

/** null when `version` is in `range`, else the one line to print. */
function nodeProblem(version, range) {
  var v = parts(version);
  var alts = alternatives(range);
  var ok = alts.some(function (a) {
    return !before(v, a.min) && (!a.sameMajor || v[0] === a.min[0]);
  });
  if (ok) return null;
  var wanted = alts
    .map(function (a) {
      var at = a.min[0] + '.' + a.min[1];
      return a.sameMajor ? a.min[0] + '（' + at + ' 起）' : at + ' 及以上';
    })
    .join('或 ');
  return '需要 Node.js ' + wanted + '，这台机器的是 v' + v.join('.') + '，请先换用合适的版本。';
}

module.exports = { nodeProblem: nodeProblem };

if (require.main === module) {
  var pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
  var problem = nodeProblem(process.versions.node, pkg.engines.node);
  if (problem) {
    process.stderr.write(problem + '\n');
    process.exit(1);
  }
}
