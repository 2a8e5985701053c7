// `npm run dev`: the local course service and Vite's dev server (hot reload) side by side.
import { spawn } from 'node:child_process';

const apiPort = process.env.PORT ?? '8787';
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: apiPort, YZ_STATIC_DIR: '' } }),
  spawn('npx', ['vite', '--host'], { stdio: 'inherit', env: { ...process.env, PORT: apiPort } }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((child) => child.on('exit', (code) => { if (code) process.exitCode = code; stop(); }));
