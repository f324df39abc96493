/*
 * Drives the openssl program to build a short-lived certificate authority in a directory, then
 * returns the results as PEM text. Each openssl call runs inside that directory and names its
 * files without a path. The steps run strictly in turn, because the authority's key and
 * certificate must exist before the server and client certificates can be signed, and the files
 * are read back last. A failing command rejects the whole call and leaves the files made so far in
 * place.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** PEM texts of a small test authority with a server certificate (loopback) and a client certificate. */
export interface ProxyTestCertificates {
  dir: string;
  caCert: string;
  caCertPath: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  /** A private key that belongs to no certificate here (for a mismatch). */
  strayKey: string;
}

async function openssl(dir: string, args: string[]): Promise<void> {
  await run('openssl', args, { cwd: dir });
}

/**
 * The -nodes option leaves each new private key unencrypted, so openssl never stops to ask for a
 * passphrase and the PEM text is usable as read.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function signed(dir: string, name: string, cn: string, extensions: string): Promise<void> {
  await openssl(dir, ['req', ...EC, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${cn}`]);
  await writeFile(join(dir, `${name}.ext`), extensions);
  // Takes the extensions from the file written just before, so that write must finish first;
  // -CAcreateserial makes the authority's serial number file when there is none yet.
  await openssl(dir, [
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    `${name}.crt`,
    '-days',
    '3',
    '-extfile',
    `${name}.ext`,
  ]);
}

/** Makes the certificates with the openssl program in `dir` (created when missing). */
export async function makeProxyTestCertificates(dir: string): Promise<ProxyTestCertificates> {
  await mkdir(dir, { recursive: true });
  await openssl(dir, ['req', '-x509', ...EC, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '3', '-subj', '/CN=Orvane Sandbox CA']);
  // Clients that connect by IP address check it against the IP entry of subjectAltName, so the
  // common name alone would not do.
  await signed(dir, 'server', '127.0.0.1', 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n');
  await signed(dir, 'client', 'orvane-proxy-client', 'extendedKeyUsage=clientAuth\n');
  await openssl(dir, ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-out', 'stray.key']);
  const read = (f: string) => readFile(join(dir, f), 'utf8');
  return {
    dir,
    caCert: await read('ca.crt'),
    caCertPath: join(dir, 'ca.crt'),
    serverCert: await read('server.crt'),
    serverKey: await read('server.key'),
    clientCert: await read('client.crt'),
    clientKey: await read('client.key'),
    strayKey: await read('stray.key'),
  };
}
