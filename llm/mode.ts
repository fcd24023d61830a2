// Which way the tutor answers, from the server settings: an explicit LLM_MODE needs its own settings,
// and without one the mode follows whichever service is fully set.
import type { Settings } from '../server/settings';

export type TutorMode = 'forward' | 'builtin' | 'unconfigured';

export function tutorMode(settings: Settings): TutorMode {
  const forwardReady = Boolean(settings.llmForwardUrl && settings.llmForwardKey && settings.llmForwardAppId);
  // A local chat API may need no key; the address and the model are enough.
  const builtinReady = Boolean(settings.llmApiUrl && settings.llmModel);
  if (settings.llmMode === 'forward') return forwardReady ? 'forward' : 'unconfigured';
  if (settings.llmMode === 'builtin') return builtinReady ? 'builtin' : 'unconfigured';
  if (forwardReady) return 'forward';
  return builtinReady ? 'builtin' : 'unconfigured';
}
