// The launcher page's content security policy: nothing remote runs, nothing is evaluated, and
// the page opens no connection of its own. Written into the built index.html by the UI build.

/** The policy, with https images allowed from `imageHosts` only. */
export function contentSecurityPolicy(imageHosts: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', ...imageHosts.map((host) => `https://${host}`)],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['object-src', "'none'"],
    ['frame-src', "'none'"],
    ['worker-src', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
