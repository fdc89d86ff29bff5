// autocannon's worker threads load this to set up each request (they cannot be handed a function): the rankings
// request of a random seeded device, from a generator seeded per worker so that every run asks the same devices.
const { threadId } = require("node:worker_threads");

const devices = Number(process.env.ZORBEL_BENCH_LOAD_DEVICES);
const prefix = process.env.ZORBEL_BENCH_LOAD_ID_PREFIX;
if (!(devices > 0) || !prefix) throw new Error("the seeded devices are not set for the load's requests");
// xorshift32; never zero.
let state = (Math.imul(threadId + 1, 0x9e3779b9) ^ 0x5bd1e995) >>> 0 || 1;

module.exports = (request) => {
  state ^= state << 13;
  state >>>= 0;
  state ^= state >>> 17;
  state ^= state << 5;
  state >>>= 0;
  return { ...request, headers: { ...request.headers, deviceid: `${prefix}${state % devices}` } };
};
