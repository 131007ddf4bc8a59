// autocannon setupRequest (runs in each load worker): every review names an
// item of its own slice of the pool, so workers never race for one item.
const { threadId } = require('node:worker_threads');

const first = Number(process.env.QB_REVIEW_FIRST);
const count = Number(process.env.QB_REVIEW_COUNT);
const workers = Number(process.env.QB_WORKERS) || 1;
const slot = threadId % workers;
let n = 0;

module.exports = (req) => {
  const uid = first + ((n++ * workers + slot) % count);
  return { ...req, body: `{"uid":${uid}}` };
};
