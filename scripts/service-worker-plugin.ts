// Vite plugin that builds app/shell/service-worker.ts into /sw.js, with the build's id and the files of
// the first load (the page, its entry script with the chunks it imports, their styles) written in.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { transformWithOxc, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

function firstLoadFiles(bundle: OutputBundle): string[] {
  const files = new Set<string>(['/index.html']);
  const visit = (chunk: OutputChunk) => {
    if (files.has(`/${chunk.fileName}`)) return;
    files.add(`/${chunk.fileName}`);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(`/${css}`);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  // The moderation console is a page of its own: nothing of it is precached for the phone app.
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.isEntry && !output.facadeModuleId?.includes('/app/admin/')) visit(output);
  }
  return [...files];
}

export function serviceWorkerPlugin(source: string): Plugin {
  return {
    name: 'vexlo-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const precache = firstLoadFiles(bundle);
      const buildId = createHash('sha256').update(Object.keys(bundle).sort().join('\n')).digest('hex').slice(0, 16);
      const { code } = await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts' });
      const worker = code
        .replace(/(["'])__VEXLO_BUILD_ID__\1/, JSON.stringify(buildId))
        .replace(/(["'])__VEXLO_PRECACHE_LIST__\1/, JSON.stringify(precache));
      if (worker.includes('__VEXLO_')) throw new Error('service worker: a build placeholder was not replaced');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: worker });
    },
  };
}
