/**
 * A throwaway certificate authority and one server certificate for the fake mirror, made with
 * the system's `openssl` each time a test process first asks for them. The keys live only in
 * memory and in a temporary folder that is removed at once; nothing of it is committed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** PEM of the test CA, to be trusted by the client side. */
  ca: string;
  /** Key and certificate of the loopback server. */
  key: string;
  cert: string;
}

const made = new Map<string, Promise<TestCertificates>>();

async function generate(hosts: readonly string[]): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), 'fake-mirror-ca-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run('openssl', [
      'req', '-x509', ...ec, '-keyout', join(dir, 'ca.key'), '-out', join(dir, 'ca.pem'), '-days', '2',
      '-subj', '/CN=Fake Mirror Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', ['req', ...ec, '-keyout', join(dir, 'server.key'), '-out', join(dir, 'server.csr'), '-subj', '/CN=fake-mirror']);
    const names = [...hosts.map((host) => `DNS:${host}`), 'DNS:localhost', 'IP:127.0.0.1'];
    await writeFile(
      join(dir, 'ext.cnf'),
      `subjectAltName=${names.join(',')}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`,
    );
    await run('openssl', [
      'x509', '-req', '-in', join(dir, 'server.csr'), '-CA', join(dir, 'ca.pem'), '-CAkey', join(dir, 'ca.key'),
      '-CAcreateserial', '-out', join(dir, 'server.pem'), '-days', '2', '-extfile', join(dir, 'ext.cnf'),
    ]);
    const [ca, key, cert] = await Promise.all(['ca.pem', 'server.key', 'server.pem'].map((name) => readFile(join(dir, name), 'utf8')));
    return { ca: ca!, key: key!, cert: cert! };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The certificates for `hosts`, made once per process. */
export function testCertificates(hosts: readonly string[]): Promise<TestCertificates> {
  const key = hosts.join(',');
  let certificates = made.get(key);
  if (!certificates) {
    certificates = generate(hosts);
    made.set(key, certificates);
  }
  return certificates;
}
