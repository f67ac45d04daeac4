// How the built client is served: the brotli and gzip files made at build time
// (file.js.br, file.js.gz) go to a browser that accepts them, the plain file to
// any other; hashed assets may be kept by the browser for good.
import type { FastifyStaticOptions } from '@fastify/static';

export function staticFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    wildcard: true,
    index: false,
    preCompressed: true,
    setHeaders(res, path) {
      // Vite names these files after their content: a changed file has a new name.
      if (/[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(js|mjs|css)(\.br|\.gz)?$/.test(path)) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  };
}
