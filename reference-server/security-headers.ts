// The headers every answer of the site carries so that another site can neither frame it nor
// make the browser read a file as something else, and a page runs only the scripts it was built with.

export interface PolicyOptions {
  /** Hashes ('sha256-…') of the inline scripts this answer may run. */
  inlineScripts?: readonly string[];
  /** Origins besides our own that may serve scripts, style sheets and fonts (the test console's CDN). */
  extraOrigins?: readonly string[];
  /**
   * The component framework's own client evaluates its attribute expressions as code, so pages
   * that run it need 'unsafe-eval'; the stand-in does not.
   */
  allowEval?: boolean;
}

function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const extra = options.extraOrigins ?? [];
  const scripts = ["'self'", ...(options.inlineScripts ?? []), ...(options.allowEval ? ["'unsafe-eval'"] : []), ...extra];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    // The toast library writes its styles into the page at run time, and the markup sets a few
    // style attributes; styles cannot run code, so inline ones are let through.
    `style-src 'self' 'unsafe-inline' ${extra.join(' ')}`.trim(),
    "img-src 'self' data:",
    `font-src 'self' data: ${extra.join(' ')}`.trim(),
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function securityHeaders(options: PolicyOptions = {}): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'SAMEORIGIN',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}
