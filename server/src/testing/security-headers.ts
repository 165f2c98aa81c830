/** What helmet puts on every answer that Fastify sends. */
export const EVERY_ANSWER = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

const SECURITY = new Set([
  ...Object.keys(EVERY_ANSWER),
  'content-security-policy',
  'strict-transport-security',
  'cross-origin-embedder-policy',
]);

/** The security headers among an answer's (Node's lower-case names). */
export function securityHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => SECURITY.has(name)));
}
