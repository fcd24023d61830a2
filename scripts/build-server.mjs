// Builds the server for plain node: an entry (server/main.ts by default) with everything it imports bundled into
// ES modules under dist/server (modules imported on demand in chunks of their own, loaded when used). One file
// loads far faster than the hundreds of a framework's packages: packages are bundled too, except those with
// native parts or worker files of their own, which stay in node_modules. A module of ours that finds a file
// beside itself through import.meta.url (a worker script, a data file) still finds it in the source tree: each
// such module's import.meta.url becomes the address of its own source file, relative to the bundle.
// Plain JavaScript, so that `npm start` runs without a TypeScript loader.
//   node scripts/build-server.mjs [entry.ts out.js]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Rewrites import.meta.url in our TypeScript modules to their source file's address, relative to the output
 * folder: a module may land in the entry's file or in one of its chunks, two folders further down
 * (chunks/<entry>/), and each output file's banner finds the output folder from its own address.
 */
const sourceAddresses = (outDir) => ({
  name: 'source-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await fs.promises.readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const relative = path.relative(outDir, args.path).split(path.sep).join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(relative)}, __outputFolder).href`), loader: 'ts' };
    });
  },
});

/** The start of every output file: Node's require for the packages written as CommonJS, and the output folder. */
const BANNER = [
  "import { createRequire as __createRequire } from 'node:module';",
  'const require = __createRequire(import.meta.url);',
  "const __outputFolder = new URL(/\\/chunks\\/[^/]+\\/[^/]+$/.test(import.meta.url) ? '../../' : './', import.meta.url);",
].join(' ');

/** Packages loaded from node_modules at run time: native parts (and their optional ones), or worker files beside them. */
const LEFT_OUTSIDE = /^(node:|better-sqlite3|sharp|pg-native|piscina|pino|thread-stream)(\/|$)/;
const packagesOutside = {
  name: 'packages-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => (LEFT_OUTSIDE.test(args.path) ? { path: args.path, external: true } : undefined));
  },
};

export async function buildServer(entry = 'server/main.ts', out = 'dist/server/main.js') {
  const outfile = path.resolve(root, out);
  const outdir = path.dirname(outfile);
  const chunks = path.join(outdir, 'chunks', path.basename(outfile, '.js'));
  fs.rmSync(chunks, { recursive: true, force: true });
  await build({
    entryPoints: { [path.basename(outfile, '.js')]: path.resolve(root, entry) },
    outdir,
    splitting: true,
    chunkNames: `${path.relative(outdir, chunks)}/[name]-[hash]`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    banner: { js: BANNER },
    logLevel: 'warning',
    plugins: [packagesOutside, sourceAddresses(outdir)],
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [entry, out] = process.argv.slice(2);
  await buildServer(entry, out);
}
