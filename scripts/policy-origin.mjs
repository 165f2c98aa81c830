// For a build for a service on another origin (PAYROLL_SERVICE_URL): the start document's content
// security policy allows requests to that origin too. The build is given a start document made
// from src/index.html with that policy, so the builder writes it and its hash in the offline
// worker's list itself.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** The start document `html` with a policy that lets the app reach `origin`. */
export function withServiceOrigin(html, origin) {
  if (!META.test(html)) throw new Error('index.html declares no content security policy');
  return html.replace(
    META,
    (_, head, policy, tail) => head + allowConnecting(policy, origin) + tail,
  );
}

/**
 * Writes, under `dir`, the start document for a build that reaches `url`: src/index.html of `root`
 * with the service's origin in its policy. Returns the file (named index.html, as the builder
 * names its output after it) and the origin.
 */
export function startDocumentFor(root, dir, url) {
  const origin = new URL(url).origin;
  const html = withServiceOrigin(readFileSync(join(root, 'src', 'index.html'), 'utf8'), origin);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'index.html');
  writeFileSync(file, html);
  return { file, origin };
}
