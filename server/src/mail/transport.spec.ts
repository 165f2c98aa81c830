import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtp, type TestSmtp } from '../testing/smtp.ts';
import { serverName, smtpTransport } from './transport.ts';

const MAIL = {
  to: 'ana@correo.test',
  subject: 'Prueba',
  text: 'Hola\n',
  html: '<p>Hola</p>',
  messageId: '<outbox-1@nominas.test>',
};

describe('the SMTP transport', () => {
  let smtp: TestSmtp;
  beforeAll(async () => {
    // Another loopback address than the one taken for "this machine": a server beyond it.
    smtp = await startSmtp('127.0.0.2');
  });
  afterAll(() => smtp.close());

  it('will not send in the clear to a server that is not on this machine', async () => {
    const transport = smtpTransport(smtp.url, 'nominas@talleres.test');
    const delivery = await transport.send(MAIL);
    transport.close();
    expect(delivery.sent).toBe(false);
    // nodemailer asked for STARTTLS, which this server does not offer.
    expect(delivery.answer).toMatch(/^500 .*not recognized/);
    expect(smtp.mails).toHaveLength(0);
  });

  it('names the server without its credentials', () => {
    expect(serverName('smtp://nominas%40ex.com:s3creto@smtp.ex.com:587')).toBe(
      'smtp://smtp.ex.com:587',
    );
  });
});
