/*
 * Runs the README's nginx example as a real process in front of test instances and talks to it
 * over HTTPS. The configuration is cut out of the README, given loopback addresses, free ports and
 * a throwaway certificate, and written to a temporary directory; startBalancer then polls until a
 * request gets an answer. The agent it returns accepts that certificate, so callers hand it to
 * balancerRequest with addresses under the returned url. Stopping deletes the directory, so the
 * error log has to be read before that.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../src/settings.js';
import { freePort } from './processes.js';

const run = promisify(execFile);

/** Debian's nginx, or undefined when it is not installed. */
export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

/**
 * The nginx configuration the README gives under "Deploying" (the first
 * ```nginx block there), for the test to run as it stands but for the
 * addresses: its instances, its ports and its certificate.
 */
export function readmeNginxConfig(): string {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  // Without the heading, indexOf gives -1 and slice keeps only the last character, so the match
  // fails and the error below is thrown.
  const section = readme.slice(readme.indexOf('## Deploying'));
  const block = /```nginx\n([\s\S]*?)```/.exec(section);
  if (!block) throw new Error('the README has no nginx example under "Deploying"');
  return block[1]!;
}

/** nginx in front of the given instances, on loopback with a certificate of its own. */
export interface Balancer {
  /** https://127.0.0.1:<port> */
  readonly url: string;
  /** An agent that trusts the balancer's certificate and keeps connections alive. */
  readonly agent: Agent;
  /** nginx's error log so far. */
  errors(): string;
  stop(): Promise<void>;
}

export async function startBalancer(instancePorts: readonly number[]): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'tidewell-nginx-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // Node checks an IP address against subjectAltName, not the common name, and -nodes leaves the
  // key unencrypted so that nginx can load it unattended.
  await run('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
    ...['-addext', 'subjectAltName=IP:127.0.0.1'],
  ]);
  const httpsPort = await freePort();
  const httpPort = await freePort();
  let next = 0;
  // Ports are handed out in the order of the server lines: with [4001, 4002] and three such lines,
  // the third gets port 9.
  const site = readmeNginxConfig()
    .replace(/server \d+\.\d+\.\d+\.\d+:\d+/g, () => `server 127.0.0.1:${instancePorts[next++] ?? 9}`)
    .replace(/listen 443 ssl[^;]*;/, `listen 127.0.0.1:${httpsPort} ssl;`)
    .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`,
  );
  const child: ChildProcess = spawn(NGINX!, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  // Listening from the start means that stop does not hang when nginx has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const agent = new Agent({ keepAlive: true, ca: readFileSync(cert), maxSockets: 256 });
  const url = `https://127.0.0.1:${httpsPort}`;
  // Any HTTP status counts as an answer, since balancerRequest rejects only when the exchange
  // itself fails. The wait is 50 ms between tries, and the 102nd failure throws with nginx's log.
  for (let i = 0; ; i++) {
    const answered = await balancerRequest(agent, url + '/healthz').then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (i > 100) throw new Error(`nginx did not start:\n${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    agent,
    errors: () => readFileSync(join(dir, 'error.log'), 'utf8'),
    stop: async () => {
      agent.destroy();
      child.kill('SIGTERM');
      // nginx keeps its log and temporary files in the directory, so it must be gone before the
      // directory is.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BalancerReply {
  readonly status: number;
  readonly text: string;
}

/** One request through the balancer over HTTPS. */
export function balancerRequest(
  agent: Agent,
  url: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<BalancerReply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { agent, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
