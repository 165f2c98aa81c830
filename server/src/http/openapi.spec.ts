/*
 * Holds the description file and a running test service to each other: the file must equal what
 * the routes generate, and the service's answers must fit the schemas the file gives. The file is
 * read while the tests are being collected, because its operations become the test cases.
 * `beforeAll` then starts the service and gathers one sample value per parameter from the demo
 * account. A case builds its request from those samples and looks up the schema for the answer by
 * JSON pointer.
 */
import { readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeService, OPENAPI_FILE } from './openapi.ts';
import { startTestService, type TestService } from '../testing/service.ts';

/**
 * Either written out with `name`, or a `$ref` to a shared entry under `components.parameters`; the
 * code tells the two apart by `$ref` alone.
 */
interface Parameter {
  name?: string;
  $ref?: string;
  required?: boolean;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: { properties: Record<string, unknown> } }> };
  responses: Record<string, { content?: Record<string, unknown> }>;
}

const file = readFileSync(OPENAPI_FILE, 'utf8');
const description = JSON.parse(file) as {
  paths: Record<string, Record<string, Operation>>;
  components: { parameters?: Record<string, Parameter> };
};

/**
 * Strict mode would throw on the keywords OpenAPI adds to JSON Schema. Ajv brings no formats of
 * its own, so `date` is defined here; it checks the shape only, and 2026-99-99 would pass.
 */
const ajv = new Ajv2020({ strict: false, formats: { date: /^\d{4}-\d{2}-\d{2}$/ } });
ajv.addSchema(description, 'openapi');

/**
 * `~` has to be escaped before `/`: the other way round, the `~1` made from a slash would become
 * `~01`. So `/documents/accept` gives `~1documents~1accept`.
 */
const pointer = (...parts: string[]) =>
  'openapi#/' + parts.map((p) => p.replaceAll('~', '~0').replaceAll('/', '~1')).join('/');

function validate(at: string, value: unknown): void {
  const check = ajv.getSchema(at);
  if (!check) throw new Error(`no schema at ${at}`);
  expect(check(value), `${at}: ${ajv.errorsText(check.errors)}`).toBe(true);
}

/**
 * The last segment of a `$ref` is the key in `components.parameters`, and the name sent in the
 * query is read from that entry.
 */
function parameterNames(operation: Operation): string[] {
  return (operation.parameters ?? []).map((p) =>
    p.$ref ? description.components.parameters![p.$ref.split('/').at(-1)!].name! : p.name!,
  );
}

const operations = Object.entries(description.paths).flatMap(([path, methods]) =>
  Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
);

describe('the OpenAPI description', () => {
  let service: TestService;
  let samples: Record<string, string>;
  beforeAll(async () => {
    service = await startTestService();
    const token = await service.token('demo');
    const { PENDING } = await service.folders(token);
    const [first] = (await (
      await service.get('/documents', { tokena: token, folder: String(PENDING) })
    ).json()) as { id: number; volumeId: number }[];
    // Keys are the parameter names in the description, since the tests look samples up by them.
    // Accepting this document changes it, hence the order of the cases below.
    samples = {
      tokena: token,
      folder: String(PENDING),
      index: '0',
      size: '0',
      documentId: String(first.id),
      id: String(first.id),
      observations: 'Conforme & revisado',
      volumeId: String(first.volumeId),
      user: 'demo',
      password: 'demo',
      domain: 'tlpayrolls',
    };
  });
  afterAll(() => service.close());

  it('is the one the routes give (npm run openapi writes it)', async () => {
    expect(await describeService()).toBe(file);
  });

  it('describes exactly the five exchanges', () => {
    expect(operations.map((o) => `${o.method.toUpperCase()} ${o.path}`).sort()).toEqual([
      'GET /documents',
      'GET /documents/accept',
      'GET /download',
      'GET /folders',
      'POST /auth',
    ]);
  });

  // Accept runs last of the GETs so the document list and download see the state they describe.
  it.each(
    operations.sort(
      (a, b) => Number(a.path === '/documents/accept') - Number(b.path === '/documents/accept'),
    ),
  )(
    '$method $path answers the documented media type and schema',
    async ({ path, method, operation }) => {
      let answer: Response;
      if (method === 'post') {
        const [type, { schema }] = Object.entries(operation.requestBody!.content)[0];
        const fields = Object.keys(schema.properties);
        // A new or reordered form field fails here, before a request is sent with a missing
        // sample.
        expect(fields).toEqual(['user', 'password', 'domain']);
        answer = await fetch(`${service.origin}/services/payrollv2${path}`, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body: new URLSearchParams(fields.map((f) => [f, samples[f]])).toString(),
        });
      } else {
        const names = parameterNames(operation);
        for (const name of names) expect(samples, `a sample for ${name}`).toHaveProperty(name);
        answer = await service.get(path, Object.fromEntries(names.map((n) => [n, samples[n]])));
      }
      expect(answer.status).toBe(200);
      const content = operation.responses['200'].content!;
      // The charset is cut off because the description's keys are bare media types.
      const type = answer.headers.get('content-type')!.split(';')[0];
      expect(Object.keys(content)).toContain(type);
      const body = type === 'application/json' ? await answer.json() : await answer.text();
      validate(pointer('paths', path, method, 'responses', '200', 'content', type, 'schema'), body);
    },
  );

  // The sort above works in place, so these cases also come with accept last.
  it.each(operations)(
    '$method $path documents its refusal and answers it',
    async ({ path, method, operation }) => {
      // Only the token is sent, so a 401 also shows that it is checked before missing parameters
      // are.
      const answer =
        method === 'post'
          ? await service.signIn('demo', 'wrong')
          : await service.get(path, { tokena: 'not-a-token' });
      expect(answer.status).toBe(401);
      expect(Object.keys(operation.responses['401'].content!)).toEqual(['text/plain']);
      validate(
        pointer('paths', path, method, 'responses', '401', 'content', 'text/plain', 'schema'),
        await answer.text(),
      );
    },
  );

  it('documents parameters the service really requires', async () => {
    for (const { path, method, operation } of operations) {
      if (method !== 'get') continue;
      const names = parameterNames(operation);
      const required = (operation.parameters ?? []).filter((p) => (p.$ref ? true : p.required));
      for (const parameter of required) {
        // A `$ref` is taken to be the token and to be required; another shared parameter would
        // need its own name here.
        const name = parameter.$ref ? 'tokena' : parameter.name!;
        const without = Object.fromEntries(
          names.filter((n) => n !== name).map((n) => [n, samples[n]]),
        );
        const answer = await service.get(path, without);
        expect(answer.status, `${path} without ${name}`).toBeGreaterThanOrEqual(400);
        expect(await answer.text()).toContain('No message');
      }
    }
  });
});
