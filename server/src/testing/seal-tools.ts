// A seal and a timestamp authority made for a test with Debian's openssl, in a temporary folder.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);

/** A new RSA key in `key` and a certificate for it in `cert`, signed by itself, for 30 days. */
async function selfSigned(
  key: string,
  cert: string,
  subject: string,
  extensions: string[] = [],
): Promise<void> {
  await run('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert],
    ...['-days', '30', '-subj', subject],
    ...extensions.flatMap((extension) => ['-addext', extension]),
  ]);
}

/** A PKCS#12 of a new self-signed seal, as openssl makes one, and its passphrase's file. */
export async function makeSealP12(dir: string): Promise<{ p12: string; passphraseFile: string }> {
  const key = join(dir, 'seal.key');
  const cert = join(dir, 'seal.pem');
  const p12 = join(dir, 'seal.p12');
  const passphraseFile = join(dir, 'seal.pass');
  await writeFile(passphraseFile, `${randomBytes(12).toString('hex')}\n`, { mode: 0o600 });
  await selfSigned(key, cert, '/C=ES/O=Talleres Albero S.L./CN=Sello de Talleres Albero');
  await run('openssl', [
    'pkcs12',
    '-export',
    '-inkey',
    key,
    '-in',
    cert,
    '-out',
    p12,
    '-passout',
    `file:${passphraseFile}`,
  ]);
  return { p12, passphraseFile };
}

/**
 * An RFC 3161 authority on loopback that answers each request through `openssl ts -reply`,
 * while `answering`; otherwise it holds the request unanswered.
 */
export interface TestAuthority {
  url: string;
  /** The authority's certificate, to check its tokens with. */
  certificate: string;
  answering: boolean;
  answered: number;
  close: () => Promise<void>;
}

export async function startAuthority(dir: string): Promise<TestAuthority> {
  const key = join(dir, 'tsa.key');
  const certificate = join(dir, 'tsa.pem');
  await selfSigned(
    key,
    certificate,
    '/C=ES/O=Pruebas/CN=Autoridad de sellado de tiempo de prueba',
    ['extendedKeyUsage=critical,timeStamping', 'basicConstraints=critical,CA:FALSE'],
  );
  const config = join(dir, 'tsa.cnf');
  await writeFile(join(dir, 'tsa.serial'), '01\n');
  await writeFile(
    config,
    [
      '[ tsa ]',
      'default_tsa = test_tsa',
      '[ test_tsa ]',
      `serial = ${join(dir, 'tsa.serial')}`,
      `signer_cert = ${certificate}`,
      `signer_key = ${key}`,
      'signer_digest = sha256',
      'default_policy = 1.3.6.1.4.1.99999.1',
      'digests = sha256',
      'accuracy = secs:1',
      'ess_cert_id_alg = sha256',
      'ess_cert_id_chain = no',
      'ordering = no',
      '',
    ].join('\n'),
  );
  let turn = Promise.resolve();
  const held: import('node:http').ServerResponse[] = [];
  const authority: TestAuthority = {
    url: '',
    certificate,
    answering: true,
    answered: 0,
    close: async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (!authority.answering) {
        held.push(response);
        return;
      }
      // One at a time: openssl keeps the serial number in a file.
      turn = turn.then(async () => {
        const query = join(dir, 'request.tsq');
        const reply = join(dir, 'reply.tsr');
        await writeFile(query, Buffer.concat(chunks));
        await run('openssl', [
          'ts',
          '-reply',
          '-config',
          config,
          '-queryfile',
          query,
          '-out',
          reply,
        ]);
        authority.answered++;
        response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' });
        response.end(await readFile(reply));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  authority.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tsa`;
  return authority;
}
