import { describe, expect, it } from 'vitest';
import { checkExposure, passwordThreads, readSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    const settings = readSettings({}, '/srv/app');
    expect(settings).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      database: '/srv/app/data/payroll.db',
      demoPassword: 'demo',
      demoPasswordGiven: false,
      testUsers: 0,
      tokenMinutes: 10,
      quiet: false,
      throttle: {
        userLimit: 10,
        addressLimit: 10,
        networkLimit: 100,
        windowSeconds: 900,
        longestDelaySeconds: 900,
      },
      signInQueue: 64,
      requestTimeoutSeconds: 10,
      rateLimit: 1200,
      maxEventLoopDelayMs: 0,
    });
  });

  it.each([
    ['127.0.0.1', undefined, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['0.0.0.0', undefined, true],
    ['0.0.0.0', 'demo', true],
    ['192.168.1.20', 'otra-clave-larga', false],
  ])('HOST %s with PAYROLL_DEMO_PASSWORD %j refused: %s', (host, password, refused) => {
    const env: Record<string, string> = { HOST: host };
    if (password) env['PAYROLL_DEMO_PASSWORD'] = password;
    const message = checkExposure(readSettings(env));
    expect(Boolean(message)).toBe(refused);
    if (message && password) expect(message).not.toContain(password === 'demo' ? 'x' : password);
  });

  it.each([
    ['PORT', 'ochenta'],
    ['PAYROLL_TOKEN_MINUTES', '0'],
    ['PAYROLL_TEST_USERS', '-1'],
    ['PAYROLL_SIGNIN_USER_LIMIT', '2.5'],
    ['PAYROLL_RATE_LIMIT', 'muchas'],
    ['PAYROLL_SIGNIN_THREADS', '-1'],
    ['PAYROLL_TSA_URL', 'tsa.example.com'],
    ['PAYROLL_SEAL_PASSPHRASE', 'sin fichero'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  });

  it.each([
    [{ PAYROLL_SEAL_P12: 'sello.p12' }, /needs its passphrase/],
    [
      { PAYROLL_SEAL_P12: 'sello.p12', PAYROLL_SEAL_PASSPHRASE_FILE: '/nonexistent/pass' },
      /cannot be read/,
    ],
  ])('refuses a seal without its passphrase: %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('keeps the seal passphrase out of what it says when it refuses', () => {
    expect(() =>
      readSettings({ PAYROLL_SEAL_PASSPHRASE: 'secreto-de-prueba', PAYROLL_SEAL_P12: '' }),
    ).toThrow(/^(?!.*secreto-de-prueba)/);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [15, 8],
    [64, 32],
  ])('checks passwords on %i cores with %i threads unless told', (cores, threads) => {
    expect(passwordThreads(cores)).toBe(threads);
  });
});

describe('mail settings', () => {
  const MAIL = {
    PAYROLL_SMTP_URL: 'smtps://nominas:secreto@smtp.example.com',
    PAYROLL_MAIL_FROM: 'Nóminas <nominas@example.com>',
    PAYROLL_PUBLIC_URL: 'https://nominas.example.com/',
  };

  it('sends nothing unless told, and keeps payslips 4 years', () => {
    expect(readSettings({}).mail).toMatchObject({
      smtpUrl: undefined,
      linkDays: 7,
      reminderDays: 7,
      reminderLimit: 3,
      keepYears: 4,
      passwordMinLength: 12,
      dayMs: 86_400_000,
    });
    expect(readSettings(MAIL).mail.publicUrl).toBe('https://nominas.example.com');
  });

  it.each([
    [{ ...MAIL, PAYROLL_SMTP_URL: 'http://smtp.example.com' }, /smtp:\/\/ or smtps:\/\//],
    [{ ...MAIL, PAYROLL_MAIL_FROM: '' }, /PAYROLL_MAIL_FROM and PAYROLL_PUBLIC_URL are needed/],
    [{ ...MAIL, PAYROLL_PUBLIC_URL: '' }, /PAYROLL_MAIL_FROM and PAYROLL_PUBLIC_URL are needed/],
    [{ ...MAIL, PAYROLL_PUBLIC_URL: 'http://nominas.example.com' }, /must be https:\/\//],
    [{ ...MAIL, PAYROLL_HR_MAIL: 'rrhh' }, /PAYROLL_HR_MAIL is not an e-mail address/],
    [{ PAYROLL_KEEP_YEARS: '3' }, /PAYROLL_KEEP_YEARS must be a whole number of at least 4/],
    [{ PAYROLL_PASSWORD_MIN_LENGTH: '6' }, /at least 8/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('takes plain HTTP for the links only to this machine', () => {
    const env = { ...MAIL, PAYROLL_PUBLIC_URL: 'http://127.0.0.1:8100' };
    expect(readSettings(env).mail.publicUrl).toBe('http://127.0.0.1:8100');
  });
});
