// A note of the shopping circle, one of the sample notes by its id.
import { reactive } from 'vue';
import type { Query } from '@/shell/types';
import { defineScreen } from '@/shell/screen';
import { sampleNote, type SampleNote } from '../placeholder';

export function createNoteDetailScreen() {
  const state = reactive({ note: null as SampleNote | null, loaded: false, scrollTop: 0 });

  return defineScreen({
    state,
    hooks: {
      onLoad(query: Query): void {
        state.note = sampleNote(query.id);
        state.loaded = true;
      },
      onPageScroll({ scrollTop }: { scrollTop: number }): void {
        state.scrollTop = scrollTop;
      },
    },
    actions: {},
  });
}
