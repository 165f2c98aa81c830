// After a production build for a service on another origin (PAYROLL_SERVICE_URL): the start
// document's content security policy allows requests to that origin too, and the offline worker's
// list keeps the start document's new hash.
import { rewriteStartDocument } from './start-document.mjs';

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
  await rewriteStartDocument(www, (html) => {
    if (!META.test(html)) throw new Error('index.html declares no content security policy');
    return html.replace(
      META,
      (_, head, policy, tail) => head + allowConnecting(policy, origin) + tail,
    );
  });
  return origin;
}
