// The command that stands in for one of the instrument computer's tools in the simulator's shell.
// It passes its arguments, as the exact bytes the shell gave (read from /proc, since Node would
// decode them as UTF-8), with its working folder to the simulator over the simulator's local
// socket, and writes back the tool's output and exit status. Without a simulator to answer it
// fails as a missing command would.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const cmdline = readFileSync('/proc/self/cmdline');
const words = [];
let start = 0;
for (let i = 0; i < cmdline.length; i++) {
  if (cmdline[i] === 0) {
    words.push(cmdline.subarray(start, i));
    start = i + 1;
  }
}
// Node, this script, the tool's name, then the tool's arguments.
const tool = words[2] ? words[2].toString('utf8') : '';
const args = words.slice(3).map((word) => word.toString('base64'));

const socketPath = process.env.VORN_SIM_TOOLS_SOCKET;
const fail = (why) => {
  process.stderr.write(`sh: 1: ${tool}: ${why}\n`);
  process.exitCode = 127;
};
if (!socketPath) {
  fail('not found');
} else {
  let finished = false;
  let pending = '';
  const socket = connect(socketPath);
  socket.setEncoding('utf8');
  socket.on('connect', () => {
    socket.write(`${JSON.stringify({ tool, args, cwd: process.cwd(), session: process.env.VORN_SIM_SESSION ?? '' })}\n`);
  });
  socket.on('data', (chunk) => {
    pending += chunk;
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      const message = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      if (message.o !== undefined) process.stdout.write(Buffer.from(message.o, 'base64'));
      if (message.e !== undefined) process.stderr.write(Buffer.from(message.e, 'base64'));
      if (message.x !== undefined) {
        finished = true;
        process.exitCode = message.x;
        socket.end();
      }
    }
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (!finished) fail('the simulator did not answer');
  });
}
