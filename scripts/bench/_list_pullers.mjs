// Connections that download an agent's whole member list again and again, each without a tag, as
// a phone's web view asks for it (compressed), each answer read to its end and thrown away: the
// load of the request-cost benchmark, in a process of its own so that its reading costs the
// measuring process nothing. Stops when told `stop`, answering how many lists came.
import http from 'node:http';

const [url, token, connections] = process.argv.slice(2);
let stopping = false;
let lists = 0;

function pull() {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, deflate, br' } },
      (response) => {
        if (response.statusCode !== 200) reject(new Error(`the list answered ${response.statusCode}`));
        response.on('data', () => {});
        response.on('end', resolve);
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

const loops = Array.from({ length: Number(connections) }, async () => {
  while (!stopping) {
    await pull();
    lists++;
  }
});
process.on('message', async (message) => {
  if (message !== 'stop') return;
  stopping = true;
  await Promise.all(loops);
  process.send({ lists });
  process.exit(0);
});
process.send({ started: true });
