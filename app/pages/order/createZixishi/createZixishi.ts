// "/pages/order/createZixishi": the shared posting form configured for its kind.
import type { Services } from '@/services';
import { createPostingForm } from '@/lib/postings/form';
import { studyRoomForm } from '@/lib/postings/form-kinds';

export function createZixishiScreen(services: Services) {
  return createPostingForm(services, studyRoomForm);
}
