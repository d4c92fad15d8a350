import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * A picture as a `data:` URL that may stand in a single-quoted attribute: the markup kept as it is, its line
 * breaks and the spaces between tags dropped, and only `%`, `#` and `'` escaped.
 */
export function svgDataUrl(svg: string): string {
  const text = svg
    .trim()
    .replace(/\s*\n\s*/g, ' ')
    .replace(/>\s+</g, '><')
    .replace(/%/g, '%25')
    .replace(/#/g, '%23')
    .replace(/'/g, '%27');
  return `data:image/svg+xml,${text}`;
}

/**
 * Writes the named SVG pictures of the public folder into the page where it names them (`./splash.svg`),
 * so that a load takes them with the page instead of asking for each; the files stay for the manifest.
 */
export function inlinePictures(publicDir: string, names: readonly string[]): Plugin {
  return {
    name: 'inline-pictures',
    apply: 'build',
    transformIndexHtml(html) {
      return names.reduce(
        (page, name) =>
          page.replaceAll(`"./${name}"`, `'${svgDataUrl(readFileSync(join(publicDir, name), 'utf8'))}'`),
        html,
      );
    },
  };
}
