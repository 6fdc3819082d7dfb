// Starts the desktop host from the command line: `tsx host/main.ts [--port N]`.
import { resolve } from 'node:path';
import { startHost } from './server';

const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : 0;
const host = await startHost({ distDir: resolve('dist'), port });
console.log(`Vorn field app: ${host.url}`);
