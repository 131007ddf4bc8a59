// autocannon setupRequest (runs in each load worker): the adds go round several
// users, so that no account fills up to its limit within a run.
const { threadId } = require('node:worker_threads');

const adders = JSON.parse(process.env.QB_ADDERS || '[]');
let n = threadId;

module.exports = (req) => {
  const { access, body } = adders[n++ % adders.length];
  return { ...req, headers: { ...req.headers, access }, body };
};
