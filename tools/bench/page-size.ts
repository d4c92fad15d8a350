import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Sizes of the built page's JavaScript in dist/ (run `npm run build` first), raw and gzipped. */
export function measurePageSize(dist = 'dist'): Record<string, number | string> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.js')) files.push(path);
    }
  };
  try {
    walk(dist);
  } catch {
    return { 'page.js': 'not built: run npm run build' };
  }
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { 'page.js_files': files.length, 'page.js_bytes': raw, 'page.js_gzip_bytes': gzipped };
}
