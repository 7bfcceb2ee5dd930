// Writes a Brotli (.br) and a gzip (.gz) sibling beside every text file of the build, so that the server
// sends compressed bytes without compressing per request. The output depends only on the input files.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ttf)$/;
/** Smaller files fit in one packet anyway. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Compresses the text files of `dir`; returns the files it wrote. */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir)
    .filter((name) => TEXT_FILE.test(name))
    .sort()) {
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const versions: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ],
      ['.gz', gzipSync(body, { level: 9 })],
    ];
    for (const [extension, packed] of versions) {
      // A version that saves little is not worth a second file.
      if (packed.length > body.length * 0.9) continue;
      writeFileSync(file + extension, packed);
      written.push(file + extension);
    }
  }
  return written;
}

/** Runs last, after every other plugin (the service worker's too) has written its files. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tomevia:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
