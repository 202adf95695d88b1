import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The policy the Angular/Ionic client runs under; Ionic injects styles at run time.
 * `scriptSources` allow the inline scripts of the build's own pages, each by its hash.
 */
export function contentSecurityPolicy(
  connectOrigins: readonly string[],
  scriptSources: readonly string[] = [],
): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptSources],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connectOrigins],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export interface SecurityHeadersOptions {
  connectOrigins: readonly string[];
  scriptSources?: readonly string[];
}

export const securityHeaders = fp(
  async (app: FastifyInstance, options: SecurityHeadersOptions) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(options.connectOrigins, options.scriptSources),
      },
      // Case images are capability addresses that device builds (another origin) embed;
      // the media route loosens this for its own replies only.
      crossOriginResourcePolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'no-referrer' },
    });
  },
  { name: 'cuspira-security-headers', dependencies: ['cuspira-request-id'], fastify: '5.x' },
);
