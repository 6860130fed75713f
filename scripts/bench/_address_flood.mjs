// Run by 09_known_device.mjs in a process of its own: `node _address_flood.mjs <api root> <loops>
// <addresses> <agent phone>`. Signs in with a wrong PIN until it receives "stop", each request from the
// next of <addresses> loopback addresses (127.1.0.0 on; Linux answers for all of 127.0.0.0/8), every
// tenth for the agent's phone and the others for numbers no agent has; then reports the answers.
import http from 'node:http';

const [api, loopsText, addressesText, agentPhone] = process.argv.slice(2);
const url = new URL(`${api}/agent-login`);
if (!['127.0.0.1', 'localhost'].includes(url.hostname)) throw new Error('the flood targets loopback only');
const addresses = Number(addressesText);
let running = true;
let sent = 0;
const counts = {};

function addressOf(n) {
  return `127.1.${Math.floor(n / 256)}.${n % 256}`;
}

function attempt(localAddress, username) {
  const body = Buffer.from(JSON.stringify({ username, pin: 11111 }));
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
        localAddress,
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode));
        response.on('error', () => resolve('error'));
      },
    );
    request.on('error', () => resolve('error'));
    request.end(body);
  });
}

async function loop() {
  while (running) {
    const n = sent++;
    const username = n % 10 === 0 ? agentPhone : `+2567990${String(n % 100000).padStart(5, '0')}`;
    const status = await attempt(addressOf(n % addresses), username);
    counts[status] = (counts[status] ?? 0) + 1;
  }
}

const done = Promise.all(Array.from({ length: Number(loopsText) }, loop));
process.send('started');
process.on('message', async () => {
  running = false;
  await done;
  process.send(counts);
  process.disconnect();
});
