// "写笔记": title, body and pictures of a new note. Notes have no backend yet, so "发布" checks the form
// and says so; what the user wrote stays in the form.
import { reactive } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';

export const TITLE_MAX = 20;
export const PICTURE_MAX = 9;

export function createNoteScreen(services: Pick<Services, 'shell' | 'ui' | 'config'>) {
  const { shell, ui, config } = services;
  const state = reactive({ title: '', content: '', pictures: [] as string[], productImage: config.noteProductImage });

  return defineScreen({
    state,
    hooks: {},
    actions: {
      setTitle(text: string): void {
        state.title = Array.from(text).slice(0, TITLE_MAX).join('');
      },
      async addPictures(): Promise<void> {
        const room = PICTURE_MAX - state.pictures.length;
        if (room <= 0) return;
        try {
          const picked = await shell.device.chooseImage({ count: room });
          state.pictures.push(...picked.slice(0, room).map((picture) => picture.path));
        } catch (error) {
          console.warn('no picture picked', error);
        }
      },
      removePicture(index: number): void {
        state.pictures.splice(index, 1);
      },
      previewPicture(index: number): void {
        shell.device.previewImage({ urls: [...state.pictures], current: index });
      },
      publish(): void {
        if (!state.title.trim()) return ui.msg('请输入标题');
        if (!state.content.trim()) return ui.msg('请输入正文');
        ui.msg('笔记功能即将上线，敬请期待');
      },
    },
  });
}
