import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Certificate {
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
  dir: string;
}

const hostPattern =
  /^[A-Za-z0-9*]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * A throw-away self-signed leaf certificate for the given hosts. The first host becomes the CN;
 * every host is in the SubjectAltName, which is what TLS clients actually check.
 */
export async function makeCertificate(hosts: string[], dir?: string): Promise<Certificate> {
  if (hosts.length === 0) throw new Error('makeCertificate needs at least one host');
  const names = hosts.map((host) => {
    if (isIP(host)) return `IP:${host}`;
    if (!hostPattern.test(host)) throw new Error(`not a host name: ${JSON.stringify(host)}`);
    return `DNS:${host}`;
  });
  const target = dir ?? (await mkdtemp(join(tmpdir(), 'shop-cert-')));
  const certPath = join(target, 'cert.pem');
  const keyPath = join(target, 'key.pem');
  const configPath = join(target, 'openssl.cnf');
  // Our own config, so the distribution's v3_ca defaults (CA:TRUE) never leak in.
  const config = [
    '[req]',
    'prompt = no',
    'distinguished_name = dn',
    'x509_extensions = leaf',
    '[dn]',
    `CN = ${hosts[0]}`,
    '[leaf]',
    `subjectAltName = ${names.join(', ')}`,
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature',
    'extendedKeyUsage = serverAuth',
    'subjectKeyIdentifier = hash',
    '',
  ].join('\n');
  await writeFile(configPath, config);
  // prettier-ignore
  await run('openssl', [
    'req', '-x509', '-new', '-nodes',
    '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1',
    '-days', '1', '-sha256',
    '-config', configPath,
    '-keyout', keyPath, '-out', certPath,
  ]);
  const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  return { certPath, keyPath, cert, key, dir: target };
}
