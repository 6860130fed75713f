// Run by 09_service.mjs in a process of its own, so that the flood's requests do not slow the
// benchmark's own measurements: `node _sign_in_flood.mjs <api root> <loops>`. Signs in with a wrong
// PIN (each attempt hashes a PIN at the service) until it receives "stop"; then reports the answers.
const [api, loopsText] = process.argv.slice(2);
let running = true;
const counts = {};

async function loop(n) {
  while (running) {
    const response = await fetch(`${api}/agent-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: `+2567990${String(n).padStart(5, '0')}`, pin: 11111 }),
    });
    await response.arrayBuffer();
    counts[response.status] = (counts[response.status] ?? 0) + 1;
  }
}

const done = Promise.all(Array.from({ length: Number(loopsText) }, (_, n) => loop(n)));
process.send('started');
process.on('message', async () => {
  running = false;
  await done;
  process.send(counts);
  process.disconnect();
});
