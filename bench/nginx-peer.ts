import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '../src/engine/preview/preview-test-support.ts';

/** nginx from the system, when it is installed: the peer of the benches that serve files. */
export const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));

export interface RunningNginx {
  name: 'nginx';
  port: number;
  stop: () => Promise<void>;
}

/**
 * nginx with one worker (as each Node server has one thread) and sendfile, serving `dir` on
 * 127.0.0.1; its configuration, logs and temporary files go in a folder made in `tempRoot`. The
 * worker may run as another user: `dir` must be readable by everyone.
 */
export async function startNginx(binary: string, dir: string, tempRoot: string): Promise<RunningNginx> {
  const port = await freePort();
  const prefix = mkdtempSync(path.join(tempRoot, 'nginx-'));
  const conf = path.join(prefix, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${path.join(prefix, name)};`;
  writeFileSync(
    conf,
    `worker_processes 1; daemon off; pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} error;
events { worker_connections 1024; }
http {
  access_log off; sendfile on; tcp_nopush on; keepalive_requests 1000000;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}
  types { text/html html; text/javascript js; text/css css; image/png png; video/mp4 mp4; }
  default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${dir}; }
}
`,
  );
  const child = spawn(binary, ['-p', prefix, '-c', conf, '-e', path.join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Listening once a request is answered.
  for (let tries = 0; ; tries++) {
    const answered = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (tries > 100 || child.exitCode !== null) throw new Error('nginx did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    name: 'nginx',
    port,
    stop: async () => {
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
