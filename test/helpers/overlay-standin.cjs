// A stand-in for the overlay program, started by the host as `vizurov.exe`.
// STANDIN_MODE in its environment chooses what it does:
//   auth    connects, authenticates, sends "ready", leaves on "cmd" shutdown
//   never   stays up without ever connecting
//   exit3   exits at once with code 3
//   split   writes lines in pieces on both streams, the last without a line feed, and exits
//   ignore  authenticates and ignores "cmd" shutdown
//   orphan  starts a detached helper that holds its output pipes (and says its pid),
//           writes a last line without a line feed, and exits with code 5
// It prints the token's length, never the token or the endpoint. Once
// authenticated it leaves a file in its WebView2 profile folder, which only a
// path it can open allows.
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const mode = process.env.STANDIN_MODE || 'auth';
const token = process.env.VIZUROV_TOKEN || '';
const protocol = Number(process.env.VIZUROV_PROTOCOL || '0');
// Whatever happens, it does not outlive the host that started it.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

console.log(
  `standin mode=${mode} token-length=${token.length} pipe=${process.env.VIZUROV_PIPE ? 'set' : 'unset'} ` +
    `vizurov-mode=${process.env.VIZUROV_MODE} protocol=${protocol} webview2=${process.env.WEBVIEW2_USER_DATA_FOLDER ? 'set' : 'unset'}`,
);

function connectAndAuth(onShutdown) {
  const socket = net.connect(process.env.VIZUROV_PIPE);
  let held = '';
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    held += chunk.toString('utf8');
    let lf;
    while ((lf = held.indexOf('\n')) !== -1) {
      const frame = JSON.parse(held.slice(0, lf));
      held = held.slice(lf + 1);
      if (frame.t === 'hello') {
        const profile = process.env.WEBVIEW2_USER_DATA_FOLDER;
        fs.mkdirSync(profile, { recursive: true });
        fs.writeFileSync(path.join(profile, 'standin.txt'), 'opened');
        socket.write(JSON.stringify({ t: 'ready' }) + '\n');
      }
      if (frame.t === 'cmd' && frame.cmd === 'shutdown') onShutdown(socket);
    }
  });
  socket.write(JSON.stringify({ t: 'auth', token, client: { name: 'standin', version: '1.2.3', protocol } }) + '\n');
}

const stayUp = () => setInterval(() => {}, 1 << 30);

switch (mode) {
  case 'auth':
    connectAndAuth((socket) => {
      socket.end();
      process.exit(0);
    });
    break;
  case 'ignore':
    connectAndAuth(() => console.error('shutdown ignored'));
    stayUp();
    break;
  case 'never':
    stayUp();
    break;
  case 'exit3':
    process.exit(3);
    break;
  case 'orphan': {
    // Ends by itself in any case, so a test that fails leaves nothing for long.
    const helper = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    helper.unref();
    console.log(`helper pid=${helper.pid}`);
    process.stderr.write('last words without a line feed', () => process.exit(5));
    break;
  }
  case 'split': {
    const pieces = [
      [process.stderr, 'err one\nerr t'],
      [process.stdout, 'out one\n'],
      [process.stderr, 'wo\n   \n'],
      [process.stdout, 'out tail without a line feed'],
      [process.stderr, 'err tail without a line feed'],
    ];
    let i = 0;
    const nextPiece = () => {
      if (i === pieces.length) return process.exit(0);
      const [stream, text] = pieces[i++];
      stream.write(text, () => setTimeout(nextPiece, 15));
    };
    nextPiece();
    break;
  }
  default:
    console.error('unknown mode');
    process.exit(2);
}
