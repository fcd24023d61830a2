import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Import boundaries between the top folders. An import is resolved to the folder it reaches (relative
// paths and the "@/" and "@domain/" aliases), so server/app.ts is server code and im/app/ is the IM web app.
const root = path.dirname(fileURLToPath(import.meta.url));

/** The part of the tree a path from the project root lies in: "im/app", "im/server", ... or its top folder. */
function areaOf(relative) {
  const [top, second] = relative.split('/');
  return top === 'im' && second ? `im/${second}` : top;
}

/** The path from the project root an import leads to, or null for a package. */
function targetOf(specifier, filename) {
  if (specifier.startsWith('@/')) return `app/${specifier.slice(2)}`;
  if (specifier.startsWith('@domain/')) return `domain/${specifier.slice(8)}`;
  if (!specifier.startsWith('.')) return null;
  return path.relative(root, path.resolve(path.dirname(filename), specifier)).split(path.sep).join('/');
}

const within = (target, folder) => target === folder || target.startsWith(`${folder}/`);

const BROWSER = ['app', 'im/app'];
const SERVER = ['server', 'im/server', 'llm', 'test'];
/**
 * Area → the areas it must not import, and why; `except`: folders of a forbidden area it may import. The
 * phone's picture shrinking is browser code both web apps use, so it cannot live in domain/, which Node
 * compiles too.
 */
const FORBIDDEN = {
  server: { areas: BROWSER, why: 'server code does not import browser code (app/, im/app/)' },
  'im/server': { areas: BROWSER, why: 'server code does not import browser code (app/, im/app/)' },
  llm: { areas: BROWSER, why: 'server code does not import browser code (app/, im/app/)' },
  app: { areas: SERVER, why: 'the app does not import server code (server/, im/server/, llm/, test/)' },
  'im/app': { areas: [...SERVER, 'app'], except: ['app/lib/pictures'], why: 'the IM web app imports neither the phone app nor server code' },
};

const boundariesRule = {
  meta: { type: 'problem', schema: [], messages: { crossing: '"{{specifier}}" crosses a boundary: {{why}}. Take what both sides need from domain/.' } },
  create(context) {
    const area = areaOf(path.relative(root, context.filename).split(path.sep).join('/'));
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      const target = targetOf(specifier, context.filename);
      if (area === 'domain') {
        // Shared by the browser and Node: only itself and packages that run in both.
        if ((target !== null && areaOf(target) !== 'domain') || specifier.startsWith('node:')) {
          context.report({ node, messageId: 'crossing', data: { specifier, why: 'domain/ imports neither side, nor Node built-ins' } });
        }
        return;
      }
      const rule = FORBIDDEN[area];
      if (!rule || target === null || !rule.areas.includes(areaOf(target))) return;
      if (rule.except?.some((folder) => within(target, folder))) return;
      context.report({ node, messageId: 'crossing', data: { specifier, why: rule.why } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'app/public/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Callbacks and timers are everywhere in the app: an unawaited promise is almost always a bug.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { local: { rules: { boundaries: boundariesRule } } },
    rules: { 'local/boundaries': 'error' },
  },
  { files: ['*.js', '*.config.ts'], ...tseslint.configs.disableTypeChecked },
);
