// autocannon's set-up of each connection in the mixed load (bench/processes.ts):
// the connection is one member of one of the prepared pairs, and repeats what
// a phone does: polls its conversation and its list, posts, marks read.
// Plain CommonJS: autocannon's worker threads require it as it is.
const fs = require('node:fs');

const pairs = JSON.parse(fs.readFileSync(process.env.KELTRA_BENCH_MIX, 'utf8'));
let n = Math.floor(Math.random() * 1e6);

module.exports = (client) => {
  const pair = pairs[n % pairs.length];
  // Both members of each pair in turn (with an even number of pairs, n's own parity would pick the same member of a pair every time).
  const token = Math.floor(n / pairs.length) % 2 ? pair.a : pair.b;
  n++;
  const conv = pair.conv;
  const h = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
  const j = { ...h, 'content-type': 'application/json' };
  const poll = { method: 'GET', path: `/api/conversations/${conv}/messages`, headers: h };
  const list = { method: 'GET', path: '/api/conversations', headers: h };
  const post = { method: 'POST', path: `/api/conversations/${conv}/messages`, headers: j, body: JSON.stringify({ body: 'בדיקת עומס: המשאבה מגיעה בשמונה', kind: 'text' }) };
  const read = { method: 'POST', path: `/api/conversations/${conv}/read`, headers: j, body: '{}' };
  client.setRequests([poll, list, post, poll, list, read]);
};
