// The lint configuration's import boundaries, through ESLint's own API: an import that crosses one fails
// `npm run lint`, an allowed one passes. Each case lints the given text as if it were that file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this module's own location, one folder up, so the tests find the project whatever
 * directory they are started from. ESLint runs with it as its working directory, and the path of
 * each case is joined to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The project's configuration without its type-aware rules: the boundaries need no type information, and
// building the TypeScript programs would only make each case slow.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Answers the messages of the boundary rule alone, in the order ESLint reports them; an empty list
 * means the import may stand. The file need not exist with this content: ESLint gets the text
 * directly and uses the path to choose the configuration that applies.
 */
async function crossings(file: string, code: string): Promise<string[]> {
  // One text gives one result. For a path the configuration ignores, ESLint answers an empty
  // array, so the next line throws and the case fails instead of passing unchecked.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
  // The snippets import names they never use, so messages of other rules are expected and dropped.
  // A syntax error carries no rule id and is dropped as well, so a snippet in the second table
  // must parse for its empty list to mean anything.
  return result.messages.filter((message) => message.ruleId === 'local/boundaries').map((message) => message.message);
}

describe('import boundaries', () => {
  // Relative specifiers count from the linted file: in app/cloud/http.ts, '../../llm/gateway' is
  // the root's llm/gateway. The rows also vary the form, because each has its own syntax node:
  // named, type-only and bare imports, a re-export and a dynamic import.
  it.each([
    ['server code, into the app', 'server/main.ts', "import { createGeo } from '../app/lib/geo';"],
    ['server code, through the app alias', 'server/http/static.ts', "import type { Services } from '@/services';"],
    ['the IM server, into the IM web app', 'im/server/hub.ts', "import { ImClient } from '../app/lib/im-client';"],
    ['the tutor gateway, into the app', 'llm/gateway.ts', "import '../app/main';"],
    ['the app, into the server', 'app/main.ts', "import { buildServer } from '../server/app';"],
    ['the app, into the tutor gateway', 'app/cloud/http.ts', "import { installGateway } from '../../llm/gateway';"],
    ['the app, into the server test kit', 'app/store/session.ts', "import { startTestServer } from '../../test/helper';"],
    ['the app, re-exporting server code', 'app/main.ts', "export * from '../server/errors';"],
    ['the app, loading server code on demand', 'app/main.ts', "export const errors = () => import('../server/errors');"],
    ['the IM web app, into the phone app', 'im/app/main.ts', "import { TOKEN_KEY } from '@/store/session';"],
    ['the IM web app, into the IM server', 'im/app/lib/host.ts', "import { createHub } from '../../server/hub';"],
    ['domain, into the app', 'domain/phone.ts', "import { createApp } from '../app/main';"],
    ['domain, into the server', 'domain/postings/assemble.ts', "import { buildServer } from '../../server/app';"],
    ['domain, a Node built-in', 'domain/phone.ts', "import fs from 'node:fs';"],
  ])('refuses %s', async (_what, file, code) => {
    // Exactly one message is required, so a crossing reported twice fails too. Only the shared
    // part of the wording is compared.
    expect(await crossings(file, code)).toEqual([expect.stringContaining('crosses a boundary')]);
  });

  // Two rows hold two imports separated by a newline, and both must pass. The picture row marks an
  // exception: from im/app, '@/lib/pictures' is allowed while '@/store/session' is refused above.
  it.each([
    ['server code, from domain', 'server/main.ts', "import { isMobileNumber } from '../domain/phone';"],
    ['server code, its own app module', 'server/db/store.ts', "import { buildServer } from '../app';"],
    ['the app, from domain', 'app/main.ts', "import { TOKEN_KEY } from '@domain/session';"],
    ['the IM web app, from domain and the IM protocol', 'im/app/lib/host.ts', "import { WEBVIEW_BACK_MESSAGE } from '@domain/webview';\nimport { IM_LIMITS } from '../../shared/protocol';"],
    ['domain, from itself', 'domain/postings/assemble.ts', "import { rangeKemu } from './catalogue';"],
    ['the IM web app, the phone app\'s picture shrinking', 'im/app/lib/upload.ts', "import { shrinkPicture } from '@/lib/pictures';"],
    ['the cross-side tests, from both sides', 'test/im.test.ts', "import { ImClient } from '../im/app/lib/im-client';\nimport { createImStore } from '../im/server/store';"],
  ])('lets through %s', async (_what, file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });
});
