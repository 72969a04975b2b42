// TLS to PostgreSQL as the runbook writes it: a server with a certificate from a CA of the
// test's own, and KAVEL_DB with sslmode=verify-full and that CA. The service's own connections
// are then encrypted; a CA that did not sign the server's certificate, or a host name the
// certificate does not name, is refused before anything is sent.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { createDatabase, serverUser, startCluster, type PgCluster } from '../../../../test/pg_cluster';
import { openStore } from '../../open';

jest.setTimeout(60_000);

let certs: string;
let cluster: PgCluster;
let url: string;

const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: certs, stdio: 'pipe' });

/** A CA, and a certificate it signed for 127.0.0.1 alone. */
function makeCertificates(): void {
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-subj', '/CN=Kavel test CA', '-days', '2');
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'other.key', '-out', 'other.pem', '-subj', '/CN=Another CA', '-days', '2');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  writeFileSync(join(certs, 'names.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'names.ext');
  // The server refuses a key that others may read.
  const { uid, gid } = serverUser();
  chownSync(join(certs, 'server.key'), uid, gid);
  chmodSync(join(certs, 'server.key'), 0o600);
}

beforeAll(async () => {
  certs = mkdtempSync(join(tmpdir(), 'kavel-tls-'));
  chmodSync(certs, 0o755);
  makeCertificates();
  cluster = await startCluster({ settings: ['ssl=on', `ssl_cert_file=${join(certs, 'server.crt')}`, `ssl_key_file=${join(certs, 'server.key')}`] });
  url = (await createDatabase(cluster.url('postgres'), 'kavel')).url;
});
afterAll(async () => {
  await cluster?.stop();
  rmSync(certs, { recursive: true, force: true });
});

const withTls = (address: string, ca: string) => `${address}?sslmode=verify-full&sslrootcert=${join(certs, ca)}`;

test("with sslmode=verify-full and the server's CA, every connection of the service is encrypted", async () => {
  const store = await openStore(withTls(url, 'ca.pem'));
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  try {
    expect(await store.accounts.countStudents()).toBe(0);
    const { rows } = await admin.query<{ ssl: boolean }>(
      "SELECT s.ssl FROM pg_stat_activity a JOIN pg_stat_ssl s USING (pid) WHERE a.application_name = 'kavel-checkin'",
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.ssl)).toBe(true);
  } finally {
    await admin.end();
    await store.close();
  }
});

test.each([
  ['a CA that did not sign its certificate', () => withTls(url, 'other.pem'), /self-signed|unable to verify|certificate/i],
  ['a host name its certificate does not name', () => withTls(url.replace('127.0.0.1', 'localhost'), 'ca.pem'), /Hostname\/IP does not match|altnames/i],
])('a server reached with %s is refused', async (_case, address, reason) => {
  await expect(openStore(address())).rejects.toThrow(reason);
});
