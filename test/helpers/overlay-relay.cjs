// A stand-in for the overlay program that the test drives: started by the
// host like the real one, it connects to the endpoint in VIZUROV_PIPE,
// authenticates with the token it was given, and from then on carries every
// byte between the host and the test's relay endpoint (QUOR_OVERLAY_RELAY),
// both ways. It ends when either side does.
const net = require('node:net');

const host = net.connect(process.env.VIZUROV_PIPE);
const test = net.connect(process.env.QUOR_OVERLAY_RELAY);
const end = () => process.exit(0);
for (const s of [host, test]) {
  s.on('error', end);
  s.on('close', end);
}
const client = { name: 'relay', version: '9.9.9', protocol: Number(process.env.VIZUROV_PROTOCOL) };
host.write(`${JSON.stringify({ t: 'auth', token: process.env.VIZUROV_TOKEN, client })}\n`);
host.pipe(test);
test.pipe(host);
