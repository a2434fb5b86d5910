// `npm run dev`: the local backend on its port, and Vite's dev server in front
// of it with hot reload, forwarding the API paths to the backend.
import { spawn } from 'node:child_process';

const backendPort = process.env.PORT ?? '8080';
const backend = spawn('npx', ['tsx', 'server/main.ts', 'start'], { stdio: 'inherit', env: { ...process.env, PORT: backendPort } });
const vite = spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, ORVIKA_DEV_BACKEND: `http://127.0.0.1:${backendPort}` } });

const stop = (code: number) => {
  backend.kill('SIGTERM');
  vite.kill('SIGTERM');
  process.exit(code);
};
backend.on('exit', (code) => stop(code ?? 1));
vite.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
