// A certificate authority made for one test run with the openssl command: a CA
// certificate, and server certificates it issues for DNS names and IP addresses (ECDSA
// P-256, valid for two days). Nothing of it is trusted anywhere unless a test hands the
// CA file to a process (NODE_EXTRA_CA_CERTS) or a TLS client.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface IssuedCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface TestCa {
  /** The CA certificate, PEM. */
  readonly caFile: string;
  /** A server certificate for the given subject alternative names. */
  issue(tag: string, names: { readonly dns?: readonly string[]; readonly ip?: readonly string[] }): IssuedCertificate;
}

const openssl = (...args: string[]): void => void execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Whether the openssl command is there: the reason it is not, or undefined. */
export function opensslUnavailable(): string | undefined {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'no openssl command to make a test certificate authority with';
  }
}

/** Makes a CA in `dir` (its key stays there); `tag` names it in its subject. */
export function makeTestCa(dir: string, tag = 'Orvalin test CA'): TestCa {
  const caKey = join(dir, 'ca.key');
  const caFile = join(dir, 'ca.pem');
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl('req', '-x509', ...curve, '-keyout', caKey, '-out', caFile, '-days', '2', '-subj', `/CN=${tag}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  return {
    caFile,
    issue(name, names) {
      const keyFile = join(dir, `${name}.key`);
      const certFile = join(dir, `${name}.pem`);
      const request = join(dir, `${name}.csr`);
      const extensions = join(dir, `${name}.ext`);
      const alternatives = [...(names.dns ?? []).map((dns) => `DNS:${dns}`), ...(names.ip ?? []).map((ip) => `IP:${ip}`)].join(',');
      writeFileSync(extensions, `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${alternatives}\n`);
      openssl('req', ...curve, '-keyout', keyFile, '-out', request, '-subj', `/CN=${name}`);
      openssl('x509', '-req', '-in', request, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial', '-out', certFile, '-days', '2', '-extfile', extensions);
      return { certFile, keyFile, cert: readFileSync(certFile), key: readFileSync(keyFile) };
    },
  };
}
