// The desktop host as its own process for the transfer benchmarks, as in the app, where the page
// and the host never share an event loop: it serves a data folder given as its argument and
// prints one line of JSON with its origin and a number of fresh one-time addresses. It ends
// when its standard input closes (its parent went away).
import { startHost } from '../host/server';
import { setRootLevel } from '../src/state';

const [dataDir, addressCount] = process.argv.slice(2);
setRootLevel('SEVERE');
const host = await startHost({ distDir: dataDir!, configDir: dataDir!, dataDir: `${dataDir!}/phone` });
const addresses = Array.from({ length: Number(addressCount ?? 4) }, () => host.newAddress());
console.log(JSON.stringify({ origin: host.origin, addresses, pid: process.pid }));
process.stdin.resume();
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
