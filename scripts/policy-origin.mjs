// After a production build for a service on another origin (PAYROLL_SERVICE_URL): the start
// document's content security policy allows requests to that origin too, and the offline worker's
// list keeps the start document's new hash.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The policy with `origin` added to its connect-src (made from default-src when it has none). */
export function allowConnecting(policy, origin) {
  const directives = policy
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean);
  const at = directives.findIndex((d) => d.startsWith('connect-src '));
  if (at >= 0) {
    if (!directives[at].split(/\s+/).includes(origin)) directives[at] += ` ${origin}`;
  } else {
    const base = directives.find((d) => d.startsWith('default-src ')) ?? "default-src 'self'";
    directives.push(`connect-src ${base.slice('default-src '.length)} ${origin}`);
  }
  return directives.join('; ');
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** Rewrites www/index.html (and its entry in ngsw.json) so the policy lets the app reach `url`. */
export async function addServiceOrigin(www, url) {
  const origin = new URL(url).origin;
  const file = join(www, 'index.html');
  const html = await readFile(file, 'utf8');
  if (!META.test(html)) throw new Error('index.html declares no content security policy');
  const updated = html.replace(
    META,
    (_, head, policy, tail) => head + allowConnecting(policy, origin) + tail,
  );
  await writeFile(file, updated);
  const manifestFile = join(www, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
      await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return origin;
}
