// What every part of the console shares: the API client, the reason prompt, and running an action so that it
// always ends in a visible outcome (a refused session sends the administrator back to the sign-in).
import { inject, onMounted, ref, type InjectionKey, type Ref } from 'vue';
import { showToast } from 'vant/es/toast';
import 'vant/es/toast/style/index';
import { AdminError, type AdminApiClient } from './api';
import type { ReasonPrompt } from './console';

export interface ConsoleContext {
  api: AdminApiClient;
  prompt: ReasonPrompt;
  /** The session ended or was refused: back to the sign-in. */
  signOut(message: string): void;
}

export const consoleKey: InjectionKey<ConsoleContext> = Symbol('console');

export function useConsole() {
  const context = inject(consoleKey)!;
  /** Runs `work`; shows `done` after it, or why it failed. Answers whether it succeeded. */
  async function run(work: () => Promise<unknown>, done?: string): Promise<boolean> {
    try {
      await work();
      if (done) showToast(done);
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : '操作失败';
      if (error instanceof AdminError && (error.status === 401 || error.status === 403) && /管理员/.test(message)) context.signOut('登录已过期，请重新登录');
      else showToast(message);
      return false;
    }
  }
  return { ...context, run };
}

/** A list the console shows: loaded on mounting and on demand, with its open or every record. */
export function useList<T>(fetch: (all: boolean) => Promise<T[]>) {
  const { run } = useConsole();
  const items = ref<T[]>([]) as Ref<T[]>;
  const loading = ref(false);
  const all = ref(false);
  async function load(): Promise<void> {
    loading.value = true;
    await run(async () => {
      items.value = await fetch(all.value);
    });
    loading.value = false;
  }
  onMounted(load);
  return { items, loading, all, load };
}
